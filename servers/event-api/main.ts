/**
 * Runs the event API on its own. Settings come from the environment:
 *
 *   EVENT_API_HOST (127.0.0.1), EVENT_API_PORT (8081; 0 picks a free one), DATA_DIR (./data),
 *   FILES_DIR (the demo's files), EVENT_PACK (the demo pack), CORS_ORIGINS (comma-separated; "*" for any;
 *   http://localhost:8080 by default), EVENT_LOGIN_PASSWORD, SERVICE_KEY, ADMIN_TOKEN, TOKEN_IDLE_DAYS (days a
 *   participant's token may go unused before it expires; 30), SIGNIN_CODE (1: sign-in confirmed by a code sent by
 *   e-mail; off), SMTP_URL (the SMTP server of those mails; without it they are written to <DATA_DIR>/outbox/),
 *   MAIL_FROM (their sender), DATABASE_URL (a PostgreSQL database to store in, `postgres://user:password@host:port/name`,
 *   in the schemas event_api, event_api_console and event_api_signin_codes; unset or empty: the SQLite files of
 *   DATA_DIR), TRUST_PROXY (addresses or CIDR blocks of the proxies whose X-Forwarded-For tells a client's
 *   address; none), REDIS_URL (the Redis the instances count their rate limits in; none: each on its own).
 *
 * It prints one line "event API listening on <origin>" once it listens. On SIGINT and SIGTERM it stops
 * gracefully: /readyz answers 503 at once, and after SHUTDOWN_DRAIN_MS (0) it stops accepting while the
 * requests in flight finish, for SHUTDOWN_GRACE_MS (10000) at most.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeOnSignals } from '../common/health';
import { parseTrustProxy } from '../common/clientAddress';
import { createEventApi, outboxDirOf } from './index';
import { DEMO_PACK_FILE, loadPack } from './pack';
import { EVENT_API_ENV, eventApiSecrets, signInCodeSettings, tokenIdleDays } from './settings';

const env = process.env;
const secrets = eventApiSecrets(env);
const signInCode = signInCodeSettings(env);
const dataDir = env.DATA_DIR ?? join(process.cwd(), 'data');
const origins = (env.CORS_ORIGINS ?? 'http://localhost:8080').split(',').map((origin) => origin.trim());

const app = createEventApi({
  dataDir,
  databaseUrl: env.DATABASE_URL ?? '',
  filesDir: env.FILES_DIR ?? fileURLToPath(new URL('../demo/files', import.meta.url)),
  pack: loadPack(env.EVENT_PACK ?? fileURLToPath(DEMO_PACK_FILE)),
  loginPassword: secrets.loginPassword,
  serviceKey: secrets.serviceKey,
  adminToken: secrets.adminToken,
  corsOrigins: origins.includes('*') ? true : origins,
  tokenIdleDays: tokenIdleDays(env),
  ...(signInCode === undefined ? {} : { signInCode }),
  trustProxy: parseTrustProxy(env.TRUST_PROXY),
  ...(env.REDIS_URL?.trim() ? { redisUrl: env.REDIS_URL.trim() } : {}),
});

try {
  await app.listen({ host: env.EVENT_API_HOST ?? '127.0.0.1', port: Number(env.EVENT_API_PORT ?? 8081) });
} catch (error) {
  // A storage that cannot be opened (a database that does not answer, a newer schema) says so in one line.
  console.error(`event API could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : 0;
console.log(`event API listening on http://${env.EVENT_API_HOST ?? '127.0.0.1'}:${port}`);
if (signInCode) {
  console.log(
    signInCode.smtpUrl === undefined
      ? `sign-in codes: on; no SMTP_URL, so the mails are written to ${outboxDirOf(dataDir)}`
      : 'sign-in codes: on; the mails go by SMTP_URL',
  );
}
for (const key of secrets.generated) {
  console.log(`${EVENT_API_ENV[key]} was not set: a random one is in use for this run`);
}

// Not ready at once, then the requests in flight finish (SHUTDOWN_DRAIN_MS, SHUTDOWN_GRACE_MS).
closeOnSignals([app]);
