/**
 * How the app's real-time connections come back after a drop: the first retry soon, then an exponential
 * back-off capped at ten seconds, each delay moved at random by up to half of itself, so that a hall full of
 * phones that lost the network together does not knock on the server in the same second. Retries never stop.
 */
export const RECONNECTION = {
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 400,
  reconnectionDelayMax: 10_000,
  randomizationFactor: 0.5,
} as const;

/** The delay before retry number `attempt` (from 0): exponential, capped, moved at random by `factor`. */
export function backoffDelay(
  attempt: number,
  settings: { reconnectionDelay: number; reconnectionDelayMax: number; randomizationFactor: number },
  random: () => number = Math.random,
): number {
  const base = Math.min(
    settings.reconnectionDelay * 2 ** Math.min(attempt, 30),
    settings.reconnectionDelayMax,
  );
  const spread = base * settings.randomizationFactor * (random() * 2 - 1);
  return Math.max(0, Math.min(Math.round(base + spread), settings.reconnectionDelayMax));
}
