import { SERVICE_KEY_HEADER, VERIFY_PATH, type VerifiedParticipant } from '../../contracts/internal';
import { tokenTooLong } from './input';

export type ParticipantVerifier = (token: string) => Promise<VerifiedParticipant | null>;

/**
 * The verifier with the token-length rule in front: a token longer than any valid one is unknown at once,
 * and the verifier is not asked.
 */
export function withTokenLimit(verifier: ParticipantVerifier): ParticipantVerifier {
  return async (token) => (tokenTooLong(token) ? null : verifier(token));
}

/**
 * A verifier that asks the event API at `eventApiOrigin` (for example http://127.0.0.1:8081) who owns a
 * participant token. Unknown tokens (and over-long ones, without asking) give null; an unreachable event API or
 * a wrong key throws.
 */
export function eventApiVerifier(
  eventApiOrigin: string,
  serviceKey: string,
  timeoutMs = 5000,
): ParticipantVerifier {
  const url = new URL(VERIFY_PATH, eventApiOrigin).toString();
  return async (token) => {
    if (!token || tokenTooLong(token)) return null;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SERVICE_KEY_HEADER]: serviceKey },
      body: JSON.stringify({ token }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status === 401) return null;
    if (!res.ok) throw new Error(`participant check failed with status ${res.status}`);
    const body = (await res.json()) as Partial<VerifiedParticipant>;
    if (typeof body.id !== 'number' || typeof body.name !== 'string')
      throw new Error('participant check: bad reply');
    return { id: body.id, name: body.name, email: String(body.email ?? '') };
  };
}
