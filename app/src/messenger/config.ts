import { MESSENGER_API, type MessengerApiKey } from '../../../contracts/messenger';
import { config as appConfig } from '../config';

/**
 * The messenger's configuration: the server's address (scheme and host, no trailing slash), the paths of its
 * operations, and the geolocation service of the phone sign-in (which no screen of the app calls).
 */
export const config = {
  /** Read from the app's settings each time, so that a changed setting is seen at once. */
  get url(): string {
    return appConfig.messengerUrl;
  },
  api: MESSENGER_API,
  countryCode: (import.meta.env as Record<string, string | undefined>).APP_COUNTRY_CODE_URL ?? '',
};

/** The address of a path, or of one record below it: the path followed directly by the `_id`. */
export function apiUrl(key: MessengerApiKey, id?: string, base: string = config.url): string {
  return `${base}${config.api[key]}${id === undefined ? '' : encodeURIComponent(id)}`;
}

/** The absolute address of a stored file: the server address, "/" and the upload reply's `path`. */
export function fileUrl(path: string, base: string = config.url): string {
  return `${base}/${path.replace(/^\/+/, '')}`;
}
