import type { Interceptor } from '../framework/http';
import { localStore, messengerStore } from '../platform/store';
import { config } from '../config';

function originOf(address: string): string | null {
  try {
    return new URL(address, location.href).origin;
  } catch {
    return null;
  }
}

/** The stored messenger token, when it is a non-empty text. */
function messengerToken(): string | null {
  const token = localStore.get<unknown>('token');
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The interceptor of every request of the app. The messenger bearer token goes only to the messenger
 * server, so event API and live-channel requests keep the participant's own token. A 403 from any server
 * empties the messenger store and shows the sign-in screen; the request then fails to its caller.
 */
export function loaderInterceptor(
  goToSignIn: () => void,
  messengerUrl: string = config.messengerUrl,
): Interceptor {
  const messengerOrigin = originOf(messengerUrl);
  return {
    request(req) {
      const token = messengerToken();
      if (token !== null && messengerOrigin !== null && originOf(req.url) === messengerOrigin) {
        return { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } };
      }
      return req;
    },
    response(reply) {
      if (reply.status !== 403) return;
      messengerStore.clearAll();
      goToSignIn();
    },
  };
}
