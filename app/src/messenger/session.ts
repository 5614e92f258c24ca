import { request } from '../framework/http';
import { localStore, messengerStore } from '../platform/store';
import { apiUrl } from './config';

/**
 * The stored messenger bearer token, or empty. It lives here, apart from the real-time link, so that what
 * the start page needs of the session (a sign-out) loads without the Socket.IO client.
 */
export function storedToken(): string {
  const token = localStore.get<unknown>('token');
  return typeof token === 'string' ? token : '';
}

const endListeners = new Set<() => void>();

/** Runs `listener` after each end of the messenger session; returns the function that removes it. */
export function onMessengerSessionEnd(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/**
 * Ends the messenger session with the participant's (a sign-out, or a session the event API refused): the
 * bearer token and the messenger user are forgotten on the phone at once, with the messenger's own store, and
 * the server is asked to revoke the token, so that nothing read afterwards is read as that user. The
 * listeners (the messenger link) then let go of the user's conversations.
 */
export function endMessengerSession(): void {
  const token = storedToken();
  localStore.remove('token');
  localStore.remove('user');
  messengerStore.clearAll();
  if (token !== '') {
    void request({
      method: 'DELETE',
      // The messenger's sign-out operation (DELETE on its sign-in path), without the operations' table.
      url: apiUrl('login'),
      headers: { Authorization: `Bearer ${token}` },
      body: null,
    });
  }
  for (const listener of [...endListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('messenger: a session-end listener failed', error);
    }
  }
}
