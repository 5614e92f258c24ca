import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import {
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type LiveChannelAck,
  type ServerToClientEvents,
} from '../../../contracts/liveChannel';
import { config } from '../config';
import { backoffDelay, RECONNECTION } from '../framework/reconnection';
import { localStore } from '../platform/store';

/** An event the live channel delivers, with the arguments its listeners get. */
export type LiveEvent = keyof ServerToClientEvents;
export type LiveListener<E extends LiveEvent> = (...args: Parameters<ServerToClientEvents[E]>) => void;
/** An event the app sends, with the one value it carries. */
export type SentEvent = keyof ClientToServerEvents;
export type SentData<E extends SentEvent> = Parameters<ClientToServerEvents[E]>[0];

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
 *
 * A dropped connection comes back by itself (`RECONNECTION`: the first retry soon, then a capped, jittered
 * back-off, without end), also when the server ended it; only `close()` and `reconnect()` are the app's own.
 * See `LiveChannelLink` for the state of the link and what happens after a reconnection.
 */
export interface LiveChannelClient {
  connect(): void;
  on<E extends LiveEvent>(event: E, listener: LiveListener<E>): () => void;
  emit<E extends SentEvent>(event: E, data: SentData<E>, ack?: (reply: LiveChannelAck) => void): void;
  reconnect(): void;
  /** Closes the connection and forgets every listener. */
  close(): void;
  readonly connected: boolean;
}

/**
 * Where the link stands: `idle` before it is first opened and after `close()`; `connecting` while the first
 * connection (or the one `reconnect()` asked for) is being made; `up`; `down` once a connection was lost or
 * could not be made, until it is back.
 */
export type LinkState = 'idle' | 'connecting' | 'up' | 'down';

/**
 * The live channel with its link state and its reconnections.
 *
 * - `state` is the link's state (`LinkState`); screens show "Reconectando…" while it is `down`.
 * - The rooms the app is subscribed to are remembered (`subscribe` adds one, `unsubscribe` takes it away).
 *   After a reconnection whose session the server did not recover, the service sends `subscribe` again for each
 *   of them, then calls every `onResume` listener: what was relayed meanwhile is lost, and a screen catches up
 *   from the server's history. Neither happens on the first connection nor after a recovered one.
 */
export interface LiveChannelLink extends LiveChannelClient {
  readonly state: ReadonlySignal<LinkState>;
  /** Attaches a listener of reconnections that did not recover the session; returns its detach function. */
  onResume(listener: () => void): () => void;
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

/**
 * The arguments of an event without the place in the stream that a server with connection state recovery
 * appends to every broadcast. The client keeps that place (as its session id `_pid` shows, it is in use) but
 * still hands it to listeners as a last text argument; no event of the live channel ends with a text.
 */
function withoutOffset(socket: Socket, args: unknown[]): unknown[] {
  const session = (socket as unknown as { _pid?: unknown })._pid;
  return session && typeof args.at(-1) === 'string' ? args.slice(0, -1) : args;
}

/** The Socket.IO client library, fetched when the first connection is opened rather than with the start page. */
const loadClient = () => import('socket.io-client').then((module) => module.io);

export function createLiveChannel(options: LiveChannelOptions): LiveChannelLink {
  const origin = new URL(options.url).origin;
  const clientOptions = { ...RECONNECTION, ...options.clientOptions };
  // Kept by name: what arrives is handed on as it came, to the listeners of its event.
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const resumeListeners: Array<() => void> = [];
  // The rooms joined, in the order they were first joined.
  const rooms = new Set<string>();
  const state = signal<LinkState>('idle');
  // A connection ended by the server (or refused) is opened again by this timer, after a back-off.
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let connectedAt = 0;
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

  const cancelRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const resumed = (current: Socket) => {
    for (const room of rooms) current.emit('subscribe', room, () => undefined);
    for (const listener of [...resumeListeners]) {
      try {
        batch(listener);
      } catch (error) {
        console.error('socketio: a reconnection listener failed', error);
      }
    }
  };

  /** Follows one socket's link: the state, the retries the client does not make, the resumptions. */
  const follow = (created: Socket) => {
    let connectedBefore = false;
    // When the client will not come back by itself (the server ended the connection or refused it), open it
    // again after a back-off. A connection that stayed up a while starts the back-off afresh.
    const retryLater = () => {
      if (created.active || retryTimer !== null || socket !== created) return;
      if (connectedAt !== 0 && Date.now() - connectedAt >= clientOptions.reconnectionDelayMax) retries = 0;
      const delay = backoffDelay(retries, clientOptions);
      retries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (socket === created && !created.connected) created.connect();
      }, delay);
    };
    created.on('connect', () => {
      cancelRetry();
      connectedAt = Date.now();
      state.value = 'up';
      if (connectedBefore && !created.recovered) resumed(created);
      connectedBefore = true;
    });
    created.on('disconnect', (reason) => {
      if (socket !== created) return;
      if (reason === 'io client disconnect') {
        state.value = 'connecting';
        return;
      }
      state.value = 'down';
      retryLater();
    });
    created.on('connect_error', () => {
      if (socket !== created) return;
      state.value = 'down';
      retryLater();
    });
  };

  const open = (): void => {
    if (socket || opening) return;
    opening = true;
    state.value = 'connecting';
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
          ...clientOptions,
        });
        created.onAny((event: string, ...args: unknown[]) => deliver(event, withoutOffset(created, args)));
        socket = created;
        follow(created);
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
      const untyped = listener as (...args: unknown[]) => void;
      const list = listeners.get(event) ?? [];
      list.push(untyped);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        const index = current?.indexOf(untyped) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    emit(event, data, ack) {
      if (typeof data === 'string' && event === 'subscribe') rooms.add(data);
      if (typeof data === 'string' && event === 'unsubscribe') rooms.delete(data);
      withSocket((open) =>
        open.emit(event, data, (reply: LiveChannelAck) => {
          if (!ack) return;
          try {
            batch(() => ack(reply));
          } catch (error) {
            console.error(`socketio: the acknowledgement of "${event}" failed`, error);
          }
        }),
      );
    },
    onResume(listener) {
      resumeListeners.push(listener);
      return () => {
        const index = resumeListeners.indexOf(listener);
        if (index >= 0) resumeListeners.splice(index, 1);
      };
    },
    reconnect() {
      withSocket((current) => {
        cancelRetry();
        retries = 0;
        current.disconnect();
        state.value = 'connecting';
        current.connect();
      });
    },
    close() {
      generation += 1;
      opening = false;
      waiting.length = 0;
      cancelRetry();
      const closing = socket;
      socket = null;
      closing?.disconnect();
      listeners.clear();
      resumeListeners.length = 0;
      rooms.clear();
      state.value = 'idle';
    },
    get connected() {
      return socket?.connected ?? false;
    },
    state,
  };
}

/** The app's live channel, to the configured live-channel server with the stored session's token. */
export const socketio: LiveChannelLink = createLiveChannel({
  url: config.liveChannelUrl,
  token: sessionToken,
});
