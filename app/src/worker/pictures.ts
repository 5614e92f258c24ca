import type { WorkboxPlugin } from 'workbox-core/types';

/** The run-time cache of the pictures the screens have shown, kept apart from the precache of the app. */
export const PICTURE_CACHE = 'pictures';

/**
 * How many pictures the cache keeps, the least recently used going first: about 100 MB, taking a picture at
 * about 250 KB (photos chosen on a phone are scaled before they are sent; the event's photos, thumbnails
 * and avatars are smaller; few are near the 10 MB upload limit). Workbox counts entries, not bytes, and a
 * quota error empties the cache rather than the app's precache.
 */
export const PICTURE_MAX_ENTRIES = 400;

/** Files that are never kept, even when a picture element names them: videos, sounds and documents. */
const NOT_PICTURES = /\.(pdf|mp4|m4v|mov|qt|3gp|webm|mkv|avi|mp3|m4a|aac|ogg|oga|wav|zip)$/i;

/** The origins of server addresses, for the picture rule; an address that is not http(s) is left out. */
export function originsOf(addresses: ReadonlyArray<string | undefined>): Set<string> {
  const origins = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an address: no origin.
    }
  }
  return origins;
}

/**
 * Whether the worker keeps a request's reply in the picture cache: a GET for a picture element (the
 * mission picture, photos, thumbnails, avatars, message pictures, static maps) from one of the servers'
 * origins. Videos, materials and the servers' JSON replies are never kept here, nor the app's own files,
 * which the precache holds.
 */
export function isKeptPicture(
  request: Pick<Request, 'method' | 'destination' | 'url'>,
  origins: ReadonlySet<string>,
): boolean {
  if (request.method !== 'GET' || request.destination !== 'image') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return origins.has(url.origin) && !NOT_PICTURES.test(url.pathname);
}

/** Whether a reply may be kept: a whole, readable picture (200), never an opaque or partial one. */
export function isWholePicture(response: Pick<Response, 'status' | 'type' | 'headers'>): boolean {
  if (response.status !== 200 || response.type === 'opaque' || response.type === 'opaqueredirect')
    return false;
  const type = response.headers.get('Content-Type');
  return type === null || /^image\//i.test(type);
}

/**
 * The picture cache's rules for replies from other origins. A picture element asks without CORS, which
 * gives the worker an opaque reply: unreadable, of unknown status, and counted by the browser at several
 * MB of quota. The worker asks again with CORS (the servers allow the app's origin), so that only a reply
 * seen to be a 200 picture is kept. Where CORS is refused the picture is fetched as the page asked and
 * shown, but not kept.
 */
export const wholePicturesOnly: WorkboxPlugin = {
  requestWillFetch: async ({ request }) =>
    request.mode === 'no-cors' ? new Request(request.url, { mode: 'cors', credentials: 'omit' }) : request,
  cacheWillUpdate: async ({ response }) => (isWholePicture(response) ? response : null),
  handlerDidError: async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return Response.error();
    }
  },
};
