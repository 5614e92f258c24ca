import { batch } from '@preact/signals';
import type { LiveChannelClient } from './socketio';

/** An in-memory live channel: records what a screen sends and delivers events the test hands it. */
export function memoryChannel() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const client: LiveChannelClient = {
    connect: () => undefined,
    reconnect: () => undefined,
    close: () => listeners.clear(),
    connected: true,
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    emit(event, data) {
      sent.push([event, data]);
    },
  };
  const deliver = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) batch(() => listener(...args));
  };
  return { client, sent, deliver, listening: (event: string) => listeners.get(event)?.length ?? 0 };
}
