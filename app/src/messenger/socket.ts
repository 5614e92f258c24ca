import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { MESSENGER_SOCKET_PATH, type MessengerModel } from '../../../contracts/messenger';
import { backoffDelay, RECONNECTION } from '../framework/reconnection';
import { storedToken } from './session';
import { config } from './config';
import type { SyncKind } from './records';

export type SyncHandler<T = unknown> = (kind: SyncKind, record: T) => void;

/**
 * The messenger's real-time connection, one for the whole run.
 *
 * - It authenticates with the stored bearer token (`auth: { token }`), read at each (re)connection; before any
 *   sign-in it connects without one, and `refreshToken()` connects again once a token has been stored.
 * - `syncUpdates(owner, model, handler)`: each `<model>:save` calls the handler with "created" and the record,
 *   each `<model>:remove` with "deleted". `unsyncUpdates(owner, model)` removes only that owner's handlers
 *   for the model; other owners' stay. `syncUpdates` also returns the function that undoes it.
 * - `onConnect(listener)` runs on every connect with the connection's id, and at once when already connected.
 * - It comes back by itself after every loss: the first retry after about 400 ms, then an exponential
 *   back-off capped at 10 s, with jitter, without end. A connection the server ended ("io server
 *   disconnect", for example a server going down) is retried the same way; only `close()` and the
 *   reconnection of `refreshToken()` are final or handled there.
 * - `up` says whether the connection is there now. `onResync(listener)` runs after each reconnection whose
 *   state the server did not recover (the events of the gap are lost), never on the first connect: the
 *   screens then read again what they show.
 * - Every delivery runs in a batch of its own; a handler that throws does not keep the next from running.
 */
export interface MessengerSocket {
  connect(): void;
  syncUpdates<T = unknown>(owner: object, model: MessengerModel, handler: SyncHandler<T>): () => void;
  unsyncUpdates(owner: object, model: MessengerModel): void;
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  onConnect(listener: (socketId: string) => void): () => void;
  /** Runs after each reconnection that did not recover the connection's state (not the first connect). */
  onResync(listener: () => void): () => void;
  /** Whether the connection is up now. */
  readonly up: ReadonlySignal<boolean>;
  /** Connects again when the stored token is not the one the connection was made with; true when it did. */
  refreshToken(): boolean;
  readonly id: string | undefined;
  readonly connected: boolean;
  /** Closes the connection and forgets every handler. */
  close(): void;
}

export interface MessengerSocketOptions {
  url: string;
  /** Reads the bearer token; empty for none. */
  token: () => string;
  clientOptions?: Partial<ManagerOptions & SocketOptions>;
}

interface Registration {
  owner: object;
  model: MessengerModel;
  handler: SyncHandler;
}

export function createMessengerSocket(options: MessengerSocketOptions): MessengerSocket {
  const origin = new URL(options.url).origin;
  let socket: Socket | null = null;
  let handshakeToken = '';
  let syncs: Registration[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const connectListeners: Array<(socketId: string) => void> = [];
  const resyncListeners: Array<() => void> = [];
  const up = signal(false);
  let everConnected = false;
  let closed = false;
  let refreshing = false;
  /** Retries after the server ended the connection, and their timer. */
  let serverDrops = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let connectedAt = 0;
  const delays = { ...RECONNECTION, ...options.clientOptions };

  /** The delay before the next retry after a server-ended connection: doubled each time, capped, jittered. */
  const backOff = (): number => backoffDelay(serverDrops++, delays);

  const clearRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const guarded = (what: string, run: () => void) => {
    try {
      batch(run);
    } catch (error) {
      console.error(`messenger socket: a handler of "${what}" failed`, error);
    }
  };

  const deliver = (event: string, args: unknown[]) => {
    const colon = event.lastIndexOf(':');
    const model = event.slice(0, colon);
    const action = event.slice(colon + 1);
    if (colon > 0 && (action === 'save' || action === 'remove')) {
      const kind: SyncKind = action === 'save' ? 'created' : 'deleted';
      // A copy: a handler that removes a registration does not make the next one be skipped.
      for (const sync of syncs.filter((s) => s.model === model)) {
        guarded(event, () => sync.handler(kind, args[0]));
      }
    }
    for (const listener of [...(listeners.get(event) ?? [])]) guarded(event, () => listener(...args));
  };

  const open = (): Socket => {
    if (socket) return socket;
    closed = false;
    const created = io(origin, {
      ...RECONNECTION,
      path: MESSENGER_SOCKET_PATH,
      forceNew: true,
      auth: (send) => {
        handshakeToken = options.token();
        send(handshakeToken === '' ? {} : { token: handshakeToken });
      },
      ...options.clientOptions,
    });
    created.onAny((event: string, ...args: unknown[]) => deliver(event, args));
    created.on('connect', () => {
      clearRetry();
      connectedAt = Date.now();
      up.value = true;
      const again = everConnected;
      everConnected = true;
      const id = created.id;
      if (id !== undefined) {
        for (const listener of [...connectListeners]) guarded('connect', () => listener(id));
      }
      if (again && !created.recovered) {
        for (const listener of [...resyncListeners]) guarded('resync', () => listener());
      }
    });
    created.on('disconnect', (reason) => {
      up.value = false;
      // A connection that stayed up longer than the longest delay starts the back-off afresh.
      if (Date.now() - connectedAt > delays.reconnectionDelayMax) serverDrops = 0;
      // Socket.IO itself gives up on a connection the server ended; this one comes back, after a delay.
      if (reason !== 'io server disconnect' || closed || refreshing || delays.reconnection === false) return;
      clearRetry();
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!closed && socket === created && !created.connected) created.connect();
      }, backOff());
    });
    socket = created;
    return created;
  };

  const remove = <T>(list: T[], item: T) => {
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };

  return {
    connect() {
      open();
    },
    syncUpdates<T>(owner: object, model: MessengerModel, handler: SyncHandler<T>) {
      open();
      const registration: Registration = { owner, model, handler: handler as SyncHandler };
      syncs.push(registration);
      return () => {
        syncs = syncs.filter((s) => s !== registration);
      };
    },
    unsyncUpdates(owner, model) {
      syncs = syncs.filter((s) => s.owner !== owner || s.model !== model);
    },
    on(event, listener) {
      open();
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => remove(listeners.get(event) ?? [], listener);
    },
    onConnect(listener) {
      const current = open();
      connectListeners.push(listener);
      if (current.connected && current.id !== undefined) {
        const id = current.id;
        guarded('connect', () => listener(id));
      }
      return () => remove(connectListeners, listener);
    },
    onResync(listener) {
      open();
      resyncListeners.push(listener);
      return () => remove(resyncListeners, listener);
    },
    get up() {
      return up;
    },
    refreshToken() {
      const current = open();
      // A connection still being made reads the token when it gets there.
      if (!current.connected || options.token() === handshakeToken) return false;
      refreshing = true;
      try {
        current.disconnect();
      } finally {
        refreshing = false;
      }
      current.connect();
      return true;
    },
    get id() {
      return socket?.id;
    },
    get connected() {
      return socket?.connected ?? false;
    },
    close() {
      closed = true;
      clearRetry();
      socket?.disconnect();
      socket = null;
      up.value = false;
      everConnected = false;
      resyncListeners.length = 0;
      syncs = [];
      listeners.clear();
      connectListeners.length = 0;
    },
  };
}

/** The app's messenger connection, to the configured server with the stored token. */
export const socket: MessengerSocket = createMessengerSocket({ url: config.url, token: storedToken });
