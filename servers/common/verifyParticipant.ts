import { SERVICE_KEY_HEADER, VERIFY_PATH, type VerifiedParticipant } from '../../contracts/internal';
import { hash } from 'node:crypto';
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

export interface VerifierCacheOptions {
  /** How long a verified token is taken without asking again. */
  ttlMs?: number;
  /**
   * Past this age a verified token is still taken, and checked again in the background; the check's answer
   * replaces the entry, and a token the event API no longer knows is dropped at once.
   */
  refreshAfterMs?: number;
  /** How long an unknown token is answered as unknown without asking again. */
  unknownTtlMs?: number;
  /** Most verified tokens kept; the oldest go first. Unknown ones are kept in a map of the same size. */
  maxEntries?: number;
  now?: () => number;
  onRefreshError?: (error: unknown) => void;
}

export interface CachedVerifier extends ParticipantVerifier {
  /** Drops what is known of this token, so that its next use asks the verifier. */
  forget(token: string): void;
  /** The same, for the token of this digest (`tokenDigest`), as another process tells it. */
  forgetDigest(digest: string): void;
  readonly size: number;
}

interface CacheEntry {
  at: number;
  participant: VerifiedParticipant;
}

/** Tokens are kept only as digests (a one-shot digest: no hash object made for each post). */
const tokenKey = (token: string) => hash('sha256', token, 'base64url');

/** The digest a cached verifier knows a token by; the token itself cannot be read back from it. */
export const tokenDigest = tokenKey;

/**
 * The verifier with a short memory: a token it verified is taken for `ttlMs` without asking again, checked again
 * in the background once older than `refreshAfterMs`; an unknown token is unknown for `unknownTtlMs`.
 * Simultaneous first uses of one token make one check. A verifier that throws is not remembered.
 */
export function cachedVerifier(
  verifier: ParticipantVerifier,
  options: VerifierCacheOptions = {},
): CachedVerifier {
  const ttlMs = options.ttlMs ?? 30_000;
  const refreshAfterMs = Math.min(options.refreshAfterMs ?? 5_000, ttlMs);
  const unknownTtlMs = options.unknownTtlMs ?? 2_000;
  const maxEntries = options.maxEntries ?? 10_000;
  const now = options.now ?? Date.now;
  const known = new Map<string, CacheEntry>();
  const unknown = new Map<string, number>();
  /** The checks under way; `forget` marks one dropped, so that its answer cannot put the token back. */
  const inFlight = new Map<string, { answer: Promise<VerifiedParticipant | null>; dropped: boolean }>();

  const keep = <V>(map: Map<string, V>, key: string, value: V) => {
    map.delete(key);
    map.set(key, value);
    while (map.size > maxEntries) {
      const oldest = map.keys().next();
      if (oldest.done) break;
      map.delete(oldest.value);
    }
  };

  const check = (key: string, token: string): Promise<VerifiedParticipant | null> => {
    const pending = inFlight.get(key);
    if (pending) return pending.answer;
    const own = { answer: Promise.resolve<VerifiedParticipant | null>(null), dropped: false };
    const settle = () => {
      if (inFlight.get(key) === own) inFlight.delete(key);
    };
    own.answer = verifier(token).then(
      (participant) => {
        settle();
        if (own.dropped) return participant;
        if (participant) {
          unknown.delete(key);
          keep(known, key, { at: now(), participant });
        } else {
          known.delete(key);
          keep(unknown, key, now());
        }
        return participant;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
    inFlight.set(key, own);
    return own.answer;
  };

  const cached = (async (token: string) => {
    if (!token || tokenTooLong(token)) return null;
    const key = tokenKey(token);
    const at = now();
    const entry = known.get(key);
    if (entry && at - entry.at < ttlMs) {
      if (at - entry.at >= refreshAfterMs && !inFlight.has(key))
        check(key, token).catch((error: unknown) => options.onRefreshError?.(error));
      return entry.participant;
    }
    if (entry) known.delete(key);
    const refusedAt = unknown.get(key);
    if (refusedAt !== undefined) {
      if (at - refusedAt < unknownTtlMs) return null;
      unknown.delete(key);
    }
    return check(key, token);
  }) as CachedVerifier;
  cached.forget = (token) => cached.forgetDigest(tokenKey(token));
  cached.forgetDigest = (key) => {
    known.delete(key);
    unknown.delete(key);
    const pending = inFlight.get(key);
    if (pending) pending.dropped = true;
    inFlight.delete(key);
  };
  Object.defineProperty(cached, 'size', { get: () => known.size });
  return cached;
}
