/**
 * The rule both servers keep for their bearer tokens: one left unused for the idle days ends, and each use
 * is written at most once an hour, so that most checks only read.
 */

/** Days a token may go unused before it ends, unless the server is told otherwise. */
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** A token's last use is written again only when the stored one is older than this. */
export const TOKEN_TOUCH_EVERY_MS = 60 * 60 * 1000;

/** A number of days in milliseconds; refuses a number of days that is not positive (fractions are allowed). */
export function daysMs(days: number, what: string): number {
  if (!(days > 0) || !Number.isFinite(days)) throw new Error(`${what} must be positive: ${days}`);
  return days * DAY_MS;
}
