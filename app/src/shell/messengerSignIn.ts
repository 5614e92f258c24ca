import { MESSENGER_API, type MessengerUser } from '../../../contracts/messenger';
import { config } from '../config';
import { request } from '../framework/http';

export interface MessengerSession {
  user: MessengerUser;
  token: string;
}

/**
 * The messenger sign-in: posts the participant record as received from the event sign-in, as JSON. Null on
 * an HTTP error, on no reply, and on a reply that carries no user record or no token.
 */
export async function messengerSignIn(participant: unknown): Promise<MessengerSession | null> {
  const reply = await request({
    method: 'POST',
    url: `${config.messengerUrl}${MESSENGER_API.login}`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(participant),
  });
  if (!reply.ok) return null;
  const data = reply.data as Partial<MessengerSession> | undefined;
  if (!data || typeof data !== 'object' || typeof data.token !== 'string' || data.token === '') return null;
  if (!data.user || typeof data.user !== 'object') return null;
  return { user: data.user, token: data.token };
}
