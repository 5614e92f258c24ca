/** Where the organisers' console's routes live on the event API (outside the participants' base path). */
export const CONSOLE_BASE_PATH = '/console';

/** The console's routes, below the base path. */
export const CONSOLE_PATHS = {
  /** Behind the admin token: makes an organiser and their set-up link (the `add-organiser` command). */
  organisers: 'organisers',
  setup: 'setup',
  signIn: 'signin',
  signOut: 'signout',
  session: 'session',
  participants: 'participants',
  export: 'participants.csv',
  imports: 'imports',
  notices: 'notices',
  audience: 'notices/audience',
  audit: 'audit',
  liveAudience: 'live/audience',
  welcome: 'live/welcome',
  certificates: 'live/certificates',
} as const;

/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token';

/** The set-up link of a token: the console's page with the token after `#`, which no server receives. */
export const setupLink = (consoleUrl: string, token: string) =>
  `${consoleUrl.endsWith('/') ? consoleUrl : `${consoleUrl}/`}#definir-senha=${token}`;
