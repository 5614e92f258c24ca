import { batch } from '@preact/signals';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { MESSENGER_SOCKET_PATH, type MessengerModel } from '../../../contracts/messenger';
import { localStore } from '../platform/store';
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
 * - Every delivery runs in a batch of its own; a handler that throws does not keep the next from running.
 */
export interface MessengerSocket {
  connect(): void;
  syncUpdates<T = unknown>(owner: object, model: MessengerModel, handler: SyncHandler<T>): () => void;
  unsyncUpdates(owner: object, model: MessengerModel): void;
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  onConnect(listener: (socketId: string) => void): () => void;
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

/** The stored messenger bearer token, or empty. */
export function storedToken(): string {
  const token = localStore.get<unknown>('token');
  return typeof token === 'string' ? token : '';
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
    const created = io(origin, {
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
      const id = created.id;
      if (id === undefined) return;
      for (const listener of [...connectListeners]) guarded('connect', () => listener(id));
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
    refreshToken() {
      const current = open();
      // A connection still being made reads the token when it gets there.
      if (!current.connected || options.token() === handshakeToken) return false;
      current.disconnect();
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
      socket?.disconnect();
      socket = null;
      syncs = [];
      listeners.clear();
      connectListeners.length = 0;
    },
  };
}

/** The app's messenger connection, to the configured server with the stored token. */
export const socket: MessengerSocket = createMessengerSocket({ url: config.url, token: storedToken });
