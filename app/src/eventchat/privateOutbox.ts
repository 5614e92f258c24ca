import { connectivity } from '../framework/connectivity';
import { watch } from '../framework/watch';
import { createOutbox, runOutbox } from '../platform/outbox';
import { userSettings } from '../shell/settings';
import { postQueuedPrivate, type QueuedPrivate } from './ChatService';
import { socketio, type LiveChannelLink } from './socketio';

/** The event private messages written with no network, per participant, until both servers took them. */
export const privateOutbox = createOutbox<QueuedPrivate>('event-private', (entry) =>
  postQueuedPrivate(entry.payload),
);

/** The signed-in participant's id as text: the outbox's owner. */
export function privateOwner(): string | null {
  const auth = userSettings.authentication.get();
  const id = auth && typeof auth === 'object' ? auth.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * Sends the waiting private messages for the whole run: at once, when the browser is back on the network,
 * when a server replies again after the phone was off it, and each time the live channel is up again.
 * Returns the function that stops it.
 */
export function startPrivateOutbox(channel: Pick<LiveChannelLink, 'state'> = socketio): () => void {
  const runner = runOutbox(privateOutbox, privateOwner, () => connectivity.onLine.value);
  const stops = [
    watch(
      // A stand-in of the live channel that has no state yet (tests of the start) sends on the other cues.
      () => (channel as Partial<typeof channel>).state?.value,
      (state, previous) => {
        if (state === 'up' && previous !== undefined) runner.kick(true);
      },
    ),
    watch(connectivity.onLine, (onLine) => {
      if (onLine) runner.kick();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    runner.stop();
  };
}
