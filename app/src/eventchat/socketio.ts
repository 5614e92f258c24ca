import { batch } from '@preact/signals';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { LIVE_CHANNEL_PATH } from '../../../contracts/liveChannel';
import { config } from '../config';
import { localStore } from '../platform/store';

/**
 * The event live channel: one Socket.IO connection for the whole run, shared by every screen.
 *
 * - `connect()` opens it (the root controller calls it at start, before anyone signs in); `on` and `emit` open
 *   it too when it is not open yet.
 * - `on(event, listener)` attaches a listener and returns the function that detaches it (register it on the
 *   screen's scope). Each listener call runs in a batch of its own, so what it changes redraws once.
 * - `emit(event, data, ack?)` sends one value and always asks for an acknowledgement; `ack`, when given, runs in
 *   a batch. Nothing waits for it.
 * - `reconnect()` drops the connection and opens it again, so the server sees the current credential: call it
 *   after a sign-in and after a sign-out.
 *
 * The credential is the participant's token from the stored session, sent as `auth: { token }`; it is read on
 * every (re)connection. Without a session the connection is anonymous.
 */
export interface LiveChannelClient {
  connect(): void;
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  emit(event: string, data: unknown, ack?: (...args: unknown[]) => void): void;
  reconnect(): void;
  /** Closes the connection and forgets every listener. */
  close(): void;
  readonly connected: boolean;
}

/**
 * The transport names of the classic Socket.IO clients, in the order the app prefers them. Today's client knows
 * only `websocket` and `polling`, so the list is mapped onto those (see `mapTransports`).
 */
export const PREFERRED_TRANSPORTS = [
  'websocket',
  'xhr-polling',
  'polling',
  'htmlfile',
  'flashsocket',
] as const;

const TRANSPORT_NAMES: Record<string, 'websocket' | 'polling' | undefined> = {
  websocket: 'websocket',
  'xhr-polling': 'polling',
  'jsonp-polling': 'polling',
  polling: 'polling',
  htmlfile: 'polling',
  // A Flash socket was a stand-in for WebSocket; there is no such transport any more.
  flashsocket: undefined,
};

/** Maps classic transport names onto the client's own, keeping the first occurrence of each, in order. */
export function mapTransports(names: readonly string[]): Array<'websocket' | 'polling'> {
  const mapped: Array<'websocket' | 'polling'> = [];
  for (const name of names) {
    const own = TRANSPORT_NAMES[name];
    if (own !== undefined && !mapped.includes(own)) mapped.push(own);
  }
  return mapped;
}

export interface LiveChannelOptions {
  /** The live-channel origin, http://host:port (a trailing slash or path is ignored). */
  url: string;
  /** Reads the credential each time a connection is made; empty for none. */
  token: () => string;
  /** Extra client options (tests shorten the reconnection delays). */
  clientOptions?: Partial<ManagerOptions & SocketOptions>;
}

/** The token of the stored session, or empty. */
export function sessionToken(): string {
  const auth = localStore.get<{ token?: unknown }>('authentication');
  return auth && typeof auth === 'object' && typeof auth.token === 'string' ? auth.token : '';
}

/** The Socket.IO client library, fetched when the first connection is opened rather than with the start page. */
const loadClient = () => import('socket.io-client').then((module) => module.io);

export function createLiveChannel(options: LiveChannelOptions): LiveChannelClient {
  const origin = new URL(options.url).origin;
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  let socket: Socket | null = null;
  let opening = false;
  // Uses of the connection asked for while the client library loads; run in order once it is open.
  const waiting: Array<(socket: Socket) => void> = [];
  // A close while the library loads makes that load's connection unwanted.
  let generation = 0;

  const deliver = (event: string, args: unknown[]) => {
    // A copy: a listener that detaches itself or another one does not skip the next.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        batch(() => listener(...args));
      } catch (error) {
        console.error(`socketio: a listener of "${event}" failed`, error);
      }
    }
  };

  const open = (): void => {
    if (socket || opening) return;
    opening = true;
    const mine = generation;
    loadClient()
      .then((io) => {
        if (mine !== generation) return;
        const created = io(origin, {
          path: LIVE_CHANNEL_PATH,
          transports: mapTransports(PREFERRED_TRANSPORTS),
          forceNew: true,
          auth: (send) => {
            const token = options.token();
            send(token === '' ? {} : { token });
          },
          ...options.clientOptions,
        });
        created.onAny((event: string, ...args: unknown[]) => deliver(event, args));
        socket = created;
        for (const use of waiting.splice(0)) use(created);
      })
      .catch((error: unknown) => console.error('socketio: the client could not be loaded', error))
      .finally(() => {
        if (mine === generation) opening = false;
      });
  };

  const withSocket = (use: (socket: Socket) => void): void => {
    if (socket) {
      use(socket);
      return;
    }
    waiting.push(use);
    open();
  };

  return {
    connect() {
      open();
    },
    on(event, listener) {
      open();
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        const index = current?.indexOf(listener) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    emit(event, data, ack) {
      withSocket((open) =>
        open.emit(event, data, (...args: unknown[]) => {
          if (!ack) return;
          try {
            batch(() => ack(...args));
          } catch (error) {
            console.error(`socketio: the acknowledgement of "${event}" failed`, error);
          }
        }),
      );
    },
    reconnect() {
      withSocket((current) => {
        current.disconnect();
        current.connect();
      });
    },
    close() {
      generation += 1;
      opening = false;
      waiting.length = 0;
      socket?.disconnect();
      socket = null;
      listeners.clear();
    },
    get connected() {
      return socket?.connected ?? false;
    },
  };
}

/** The app's live channel, to the configured live-channel server with the stored session's token. */
export const socketio: LiveChannelClient = createLiveChannel({
  url: config.liveChannelUrl,
  token: sessionToken,
});
