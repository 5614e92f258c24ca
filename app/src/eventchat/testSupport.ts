import { batch, signal } from '@preact/signals';
import type { LiveChannelAck } from '../../../contracts/liveChannel';
import type { LinkState, LiveChannelLink } from './socketio';

/**
 * An in-memory live channel: records what a screen sends and delivers events the test hands it. `state` is
 * the link's state the test sets; `resume()` plays a reconnection that did not recover the session; `acknowledge()` answers the emits.
 */
export function memoryChannel() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const resumeListeners: Array<() => void> = [];
  const acks: Array<(reply: LiveChannelAck) => void> = [];
  const state = signal<LinkState>('up');
  const client: LiveChannelLink = {
    connect: () => undefined,
    reconnect: () => undefined,
    close: () => listeners.clear(),
    get connected() {
      return state.value === 'up';
    },
    state,
    on(event, listener) {
      // The test hands in whatever it delivers, as a server might.
      const untyped = listener as (...args: unknown[]) => void;
      listeners.set(event, [...(listeners.get(event) ?? []), untyped]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== untyped),
        );
    },
    onResume(listener) {
      resumeListeners.push(listener);
      return () => {
        const index = resumeListeners.indexOf(listener);
        if (index >= 0) resumeListeners.splice(index, 1);
      };
    },
    emit(event, data, ack) {
      sent.push([event, data]);
      if (ack) acks.push(ack);
    },
  };
  const deliver = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) batch(() => listener(...args));
  };
  /** The server's acknowledgement of every emit that asked for one so far. */
  const acknowledge = () => {
    for (const ack of acks.splice(0)) batch(() => ack({ ok: true }));
  };
  const resume = () => {
    for (const listener of [...resumeListeners]) batch(listener);
  };
  return {
    client,
    sent,
    deliver,
    state,
    resume,
    acknowledge,
    listening: (event: string) => listeners.get(event)?.length ?? 0,
    resumeListening: () => resumeListeners.length,
  };
}
