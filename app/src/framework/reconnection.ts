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
