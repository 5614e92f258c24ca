import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh participant token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Compares two secrets in time that does not depend on where they differ. An empty expected secret
 * matches nothing, so a setting left empty closes its routes instead of opening them to an empty header.
 */
export function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The token of an `Authorization` header: the bare token, or "Bearer " followed by it. */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const value = header.trim();
  const match = /^bearer\s+(.+)$/i.exec(value);
  const token = (match ? (match[1] ?? '') : value).trim();
  return token === '' ? null : token;
}
