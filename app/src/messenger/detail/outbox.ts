import type { MessengerUser, NewMessage } from '../../../../contracts/messenger';
import { connectivity } from '../../framework/connectivity';
import { watch } from '../../framework/watch';
import { attemptOfStatus, createOutbox, runOutbox, type Attempt } from '../../platform/outbox';
import { localStore } from '../../platform/store';
import { root } from '../../shell/root';
import { MessengerApi } from '../api';
import { rootData } from '../rootData';
import type { MessengerSocket } from '../socket';

/**
 * One try of a waiting conversation message: the stored message when the server took it (a repeat of its
 * `clientId` is answered the stored record), refused for a 4xx other than 401, 408 and 429, else to be
 * tried again.
 */
export async function postQueued(message: NewMessage): Promise<Attempt<NewMessage>> {
  const outcome = await MessengerApi.sendMessage(message);
  if (outcome.kind === 'success') return { result: 'sent', reply: outcome.reply };
  const verdict = attemptOfStatus(outcome.status);
  return verdict === 'refused' ? { result: 'refused', reply: outcome.body } : { result: 'retry' };
}

/** The conversation messages written with no network, per messenger user, until the server took them. */
export const messengerOutbox = createOutbox<NewMessage>('messenger', (entry) => postQueued(entry.payload));

/** The signed-in messenger user's id: the outbox's owner. */
export function messengerOwner(): string | null {
  const user = rootData().user ?? localStore.get<MessengerUser>('user');
  return user && typeof user === 'object' && typeof user._id === 'string' ? user._id : null;
}

/**
 * Sends the waiting messages for the whole run: at once, when the browser is back on the network, when a
 * server replies again after the phone was off it, on each connection of the messenger link and after each
 * sign-in. Returns the function that stops it.
 */
export function startMessengerOutbox(socket: Pick<MessengerSocket, 'onConnect'>): () => void {
  const runner = runOutbox(messengerOutbox, messengerOwner, () => connectivity.onLine.value);
  const stops = [
    socket.onConnect(() => runner.kick(true)),
    watch(connectivity.onLine, (onLine) => {
      if (onLine) runner.kick();
    }),
    watch(root.logged, () => runner.kick()),
  ];
  return () => {
    for (const stop of stops) stop();
    runner.stop();
  };
}
