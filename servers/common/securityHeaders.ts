import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import { FILES_BASE_PATH, FILES_PATHS } from '../../contracts/eventApi';

/**
 * Security headers of the servers. The app's start page and files carry a Content-Security-Policy made
 * from the addresses the app was built with; the event API, the live channel and the messenger carry
 * nosniff, a referrer policy and a refusal to be framed, but no policy that would get in the way of their
 * JSON, file and picture replies, which the app reads from another origin.
 */

/** Where the in-app video player's embeds come from (see app/src/platform/videoPlayer.ts). */
export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** The server addresses an app build talks to: its `APP_*` build-time settings. */
export interface AppAddresses {
  eventApiUrl: string;
  filesUrl: string;
  liveChannelUrl: string;
  messengerUrl: string;
  /** The push service, which the app registers its push subscription with. */
  pushUrl?: string;
  mapsStaticUrl?: string;
  mapsSite?: string;
}

/** The addresses of a record of build-time settings (`APP_EVENT_API_URL` …); a missing one is left out. */
export function appAddressesOf(settings: Record<string, string | undefined>): Partial<AppAddresses> {
  const pick = (name: string) => {
    const value = settings[name];
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    eventApiUrl: pick('APP_EVENT_API_URL'),
    filesUrl: pick('APP_FILES_URL'),
    liveChannelUrl: pick('APP_LIVE_CHANNEL_URL'),
    messengerUrl: pick('APP_MESSENGER_URL'),
    pushUrl: pick('APP_PUSH_URL'),
    mapsStaticUrl: pick('APP_MAPS_STATIC_URL'),
    mapsSite: pick('APP_MAPS_SITE'),
  };
}

/**
 * The origin of an http(s) address, as a policy source (`http://localhost:8081`), or null for anything
 * else. An address whose origin would not read back as a plain source is refused too, so that no setting
 * can add a directive or a keyword to the policy.
 */
export function originOf(address: string | undefined): string | null {
  if (address === undefined) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return /^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(url.origin)
    ? url.origin
    : null;
}

/** The WebSocket origin of an http(s) origin: ws: for http:, wss: for https:. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function sources(...items: Array<string | null>): string[] {
  return [...new Set(items.filter((item): item is string => item !== null))];
}

/**
 * The directives of the app's policy. Scripts come from the app's own origin only (no inline script, no
 * eval); styles from its own style sheets only. The app calls the event API and its file server, the live
 * channel and the messenger (HTTP and WebSocket) and the push service, shows their pictures, the static maps and the pictures
 * and recordings made on the phone (`blob:`), and plays the messenger's sounds and videos. The in-app
 * browser shows any web address a text or a message links to (the same http and https addresses it
 * accepts), the video player YouTube's embeds. Nobody may frame the app.
 */
export function appPolicyDirectives(addresses: Partial<AppAddresses>): Record<string, string[]> {
  const eventApi = originOf(addresses.eventApiUrl);
  const files = originOf(addresses.filesUrl);
  const liveChannel = originOf(addresses.liveChannelUrl);
  const messenger = originOf(addresses.messengerUrl);
  const push = originOf(addresses.pushUrl);
  const maps = originOf(addresses.mapsStaticUrl);
  const servers = [eventApi, files, liveChannel, messenger];
  const socket = (origin: string | null) => (origin === null ? null : socketOrigin(origin));
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'connect-src': sources("'self'", ...servers, push, socket(liveChannel), socket(messenger)),
    'img-src': sources("'self'", 'blob:', eventApi, files, messenger, maps),
    'media-src': sources("'self'", 'blob:', messenger),
    'font-src': ["'self'"],
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Where the app server serves the organisers' console, a page and bundle of their own. */
export const CONSOLE_PAGE_PATH = '/organiser/';

/**
 * The directives of the organisers' console: as strict as the app's, and narrower. Its own scripts and
 * styles only, calls only to the event API (whose console routes it uses), its own pictures and the
 * event's, no frames, no workers, nobody may frame it.
 */
export function consolePolicyDirectives(addresses: Partial<AppAddresses>): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'connect-src': sources("'self'", originOf(addresses.eventApiUrl)),
    // The event's photos and pictures, which the console lists and replaces, come from the event API.
    'img-src': sources("'self'", originOf(addresses.eventApiUrl), originOf(addresses.filesUrl)),
    'font-src': ["'self'"],
    'frame-src': ["'none'"],
    'worker-src': ["'none'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy's header text. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export interface AppHeadersOptions {
  /**
   * The addresses the served build was made with. Read at each request, so that a server that listens
   * before the other servers' ports are known serves the policy once they are.
   */
  addresses: () => Partial<AppAddresses>;
}

/**
 * Registers the app server's headers on every reply: the policy above, X-Frame-Options DENY, nosniff and
 * the referrer policy. No HSTS: the servers speak plain HTTP; a TLS front end is the one to announce it.
 */
export function appSecurityHeaders(app: FastifyInstance, options: AppHeadersOptions): void {
  void app.register(helmet, {
    // Set below, from the addresses at the time of the request.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: REFERRER_POLICY },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    const directives = path.startsWith(CONSOLE_PAGE_PATH) ? consolePolicyDirectives : appPolicyDirectives;
    void reply.header('Content-Security-Policy', policyText(directives(options.addresses())));
  });
}

/**
 * What of the event API the app shows in its in-app browser: the file server's folders (materials,
 * pictures, certificates) and the maps page. Its operations, below the same base path, are never framed.
 */
export const EVENT_API_FRAMED_PATHS = [
  ...[FILES_PATHS.materials, FILES_PATHS.gallery, FILES_PATHS.certificates].map(
    (area) => `${FILES_BASE_PATH}${area}`,
  ),
  '/maps/',
];

export interface ApiHeadersOptions {
  /**
   * Origins that may frame the replies below `framedPaths` (the app shows materials and the maps page in
   * its in-app browser); `true` lets any page frame them.
   */
  framedBy?: string[] | true;
  /** Path prefixes whose replies the app may frame; every other reply refuses any frame. */
  framedPaths?: string[];
}

function framingRule(request: FastifyRequest, options: ApiHeadersOptions): string {
  const path = (request.raw.url ?? '').split('?')[0] ?? '';
  const framed = (options.framedPaths ?? []).some((prefix) => path.startsWith(prefix));
  if (!framed) return "'none'";
  if (options.framedBy === true) return '*';
  const origins = sources(...(options.framedBy ?? []).map(originOf));
  return origins.length === 0 ? "'none'" : origins.join(' ');
}

/**
 * The headers every API reply carries, made once: what helmet's defaults set, less its policy, its framing
 * header (frame-ancestors and X-Frame-Options below decide) and HSTS. The app, on another origin, shows the
 * servers' pictures and plays their sounds and videos, hence the cross-origin resource policy.
 */
const API_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', REFERRER_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

/** The same headers as a record with lower-case names, the way a Fastify reply keeps its own. */
const API_HEADER_RECORD: Readonly<Record<string, string>> = Object.fromEntries(
  API_HEADERS.map(([name, value]) => [name.toLowerCase(), value]),
);

/** The policy of a reply that sets none of its own, where nobody may frame it. */
const UNFRAMED_POLICY = "frame-ancestors 'none'";

/**
 * Every header `apiSecurityHeaders` gives a reply that sets none of its own and that nobody may frame, for a
 * server's reply written without Fastify.
 */
export const UNFRAMED_API_HEADERS: Readonly<Record<string, string>> = {
  ...API_HEADER_RECORD,
  'content-security-policy': UNFRAMED_POLICY,
  'x-frame-options': 'DENY',
};

/**
 * The API servers' headers: nosniff, the referrer policy, `frame-ancestors` (with X-Frame-Options DENY
 * where nobody may frame the reply), and pictures and files that other origins may load. A route's own
 * headers take precedence over them; a policy a route sets itself (a page of its own, a static file's) is
 * kept, with the framing rule added when it has none.
 */
export function apiSecurityHeaders(app: FastifyInstance, options: ApiHeadersOptions = {}): void {
  // Among the reply's own headers from the start, in one go, so that whatever a route sets later replaces
  // them and the reply is written with Node's fast path (no header set one by one on the raw reply).
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(API_HEADER_RECORD);
    done();
  });
  const framedPaths = options.framedPaths ?? [];
  // Without framed paths the rule is the same for every reply.
  const fixedRule = framedPaths.length === 0 ? "'none'" : undefined;
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    const ancestors = fixedRule ?? framingRule(request, options);
    const own = reply.getHeader('Content-Security-Policy');
    if (own === undefined && ancestors === "'none'") {
      // The usual JSON reply: both headers as they always are.
      void reply.header('content-security-policy', UNFRAMED_POLICY).header('x-frame-options', 'DENY');
      done(null, payload);
      return;
    }
    const policy =
      typeof own === 'string' && own.trim() !== ''
        ? /(^|;)\s*frame-ancestors\s/i.test(own)
          ? own
          : `${own.replace(/[\s;]+$/, '')}; frame-ancestors ${ancestors}`
        : `frame-ancestors ${ancestors}`;
    void reply.header('Content-Security-Policy', policy);
    if (ancestors === "'none'") void reply.header('X-Frame-Options', 'DENY');
    done(null, payload);
  });
}
