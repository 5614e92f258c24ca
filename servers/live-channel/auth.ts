import { createHash, timingSafeEqual } from 'node:crypto';

/** The token of an `Authorization` header: the raw token or "Bearer <token>". Empty when absent. */
export function tokenFromHeader(header: string | undefined): string {
  if (typeof header !== 'string') return '';
  const value = header.trim();
  const bearer = /^Bearer\s+(.+)$/i.exec(value);
  return (bearer ? bearer[1]! : value).trim();
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** True when the admin bearer header carries exactly the admin token. */
export function isAdmin(header: string | undefined, adminToken: string): boolean {
  if (typeof header !== 'string' || adminToken === '') return false;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
  return bearer !== null && sameSecret(bearer[1]!, adminToken);
}

/** Ids are compared by value: 12 equals "12". */
export function sameId(a: unknown, b: unknown): boolean {
  if ((typeof a !== 'number' && typeof a !== 'string') || (typeof b !== 'number' && typeof b !== 'string'))
    return false;
  const left = String(a).trim();
  return left !== '' && left === String(b).trim();
}
