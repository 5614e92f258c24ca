import { config } from '../config';
import { forgetKeptReplies } from '../framework/keptReplies';
import { endMessengerSession } from '../messenger/session';
import { clearOutboxes } from '../platform/outbox';
import { localStore } from '../platform/store';
import { pushClient } from './pushClient';

/** An authentication record: the participant record of the event sign-in. */
export interface AuthRecord {
  id: number | string;
  name?: string;
  token?: string;
  voo?: string | number;
  transfer?: string | number;
  hospedagem?: string | number;
  certificate?: number | string;
  [field: string]: unknown;
}

export interface Accessor<T> {
  set(value: T): void;
  get(): T | null;
  remove(): void;
}

function accessor<T>(key: string): Accessor<T> {
  return {
    set: (value) => localStore.set(key, value),
    get: () => localStore.get<T>(key),
    remove: () => localStore.remove(key),
  };
}

export const globalSettings = {
  urlBase: config.eventApiUrl,
  urlSystem: config.filesUrl,
  /** The two headers of an event API call. */
  gblaheaders(): { Authorization: string; 'Content-Type': string } {
    const auth = localStore.get<AuthRecord>('authentication');
    const token = auth && typeof auth === 'object' && typeof auth.token === 'string' ? auth.token : '';
    return { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' };
  },
  /** Session check: the first callback when nobody is signed in, else the second with the record. */
  isLogged(whenSignedOut?: () => void, whenSignedIn?: (auth: AuthRecord) => void): void {
    const auth = localStore.get<AuthRecord | ''>('authentication');
    if (auth === null || auth === '' || typeof auth !== 'object') {
      whenSignedOut?.();
      return;
    }
    whenSignedIn?.(auth);
  },
};

export const userSettings = {
  /**
   * The session; removing it (sign-out, a session the event API refused) forgets the replies kept for it and
   * the messages waiting in the outboxes, ends the messenger session, and removes the device's push
   * registration, so that the phone gets no more pushes of that participant.
   */
  authentication: {
    ...accessor<AuthRecord>('authentication'),
    remove: () => {
      localStore.remove('authentication');
      void forgetKeptReplies();
      endMessengerSession();
      void clearOutboxes();
      void pushClient.unregister();
    },
  },
  authentication_touchid: accessor<AuthRecord>('authentication_touchid'),
  notification: accessor<unknown[]>('notification'),
  system_data: accessor<unknown>('system_data'),
  all_users: accessor<unknown[]>('all_users'),
  userprofile: {
    set: (value: AuthRecord) => localStore.set('userprofile', value),
    get: () => localStore.get<AuthRecord>('userprofile'),
  },
  chat: accessor<unknown[]>('chat'),
  template: accessor<unknown>('template'),
};

export const agendaSettings = {
  agenda: {
    set: (value: unknown) => localStore.set('agenda', value),
    get: () => localStore.get<unknown>('agenda'),
  },
  subagenda: {
    set: (value: unknown) => localStore.set('subagenda', value),
    get: () => localStore.get<unknown>('subagenda'),
  },
};
