import { config } from './config';

/**
 * Marks a media address as fit to play in the messenger's video and sound players: only addresses of the
 * messenger server itself (http or https), and the app's own `blob:` addresses of local streams and chosen
 * files. Anything else gives null, so another user's message cannot make a player load an outside or
 * `javascript:`/`data:` address.
 */
export function trustUrl(address: unknown, serverUrl: string = config.url): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'blob:') return url.origin === globalThis.location?.origin ? address : null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === new URL(serverUrl).origin ? url.href : null;
}
