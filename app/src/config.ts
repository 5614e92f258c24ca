/**
 * Build-time settings. Each one is read from an `APP_*` environment variable when the app is built
 * (see the README for the full list); the defaults are the addresses of the local demo stack.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export const config = {
  /** Event API base address: every operation path is appended to it. */
  eventApiUrl: withSlash(setting('APP_EVENT_API_URL', 'http://localhost:8081/ostrel2018/wserver/api/')),
  /** File server base address (materials, pictures, photos, certificates). */
  filesUrl: withSlash(setting('APP_FILES_URL', 'http://localhost:8081/ostrel2018/')),
  /** Live-channel server (Socket.IO and the two chat posts). */
  liveChannelUrl: withSlash(setting('APP_LIVE_CHANNEL_URL', 'http://localhost:8082/')),
  /** Messenger server (REST and Socket.IO). */
  messengerUrl: setting('APP_MESSENGER_URL', 'http://localhost:8083').replace(/\/+$/, ''),
  /** Push service application id (a UUID). */
  pushAppId: setting('APP_PUSH_APP_ID', '6f1c2a9e-7b4d-4e8a-9c61-2d5e8f0a1b7c'),
  /** Push service origin: the app registers its push subscription there. */
  pushUrl: setting('APP_PUSH_URL', 'http://localhost:8084').replace(/\/+$/, ''),
  /** VAPID public key of the web push service, when the deployment has one. */
  pushPublicKey: setting('APP_PUSH_PUBLIC_KEY', ''),
  /** The fixed sign-in password that every participant's sign-in carries. */
  loginPassword: setting('APP_LOGIN_PASSWORD', 'ostrel#18'),
  /** Static-map image service and its key; `getMap` is built from both. */
  mapsStaticUrl: setting('APP_MAPS_STATIC_URL', 'http://localhost:8081/maps/staticmap'),
  mapsKey: setting('APP_MAPS_KEY', 'demo-maps-key-0000000000000000000000000'),
  /** Web maps site whose `/maps/?q=lat,lng` page shows a point. */
  mapsSite: setting('APP_MAPS_SITE', 'http://localhost:8081').replace(/\/+$/, ''),
  /** STUN and TURN relays for calls. */
  stunHost: setting('APP_STUN_HOST', 'localhost'),
  turnHost: setting('APP_TURN_HOST', 'localhost'),
  turnUsername: setting('APP_TURN_USERNAME', '0'.repeat(64)),
  turnCredential: setting('APP_TURN_CREDENTIAL', 'ZGVtby10dXJuLWNyZWRlbnRpYWwtMDAwMDAwMDAwMDA='),
  /** First day of theme phases 2 to 5 (YYYY-MM-DD). */
  themePhases: {
    phase2: setting('APP_THEME_PHASE2', '2018-02-09'),
    phase3: setting('APP_THEME_PHASE3', '2018-02-19'),
    phase4: setting('APP_THEME_PHASE4', '2018-02-26'),
    phase5: setting('APP_THEME_PHASE5', '2018-03-05'),
  },
} as const;

export type AppConfig = typeof config;
