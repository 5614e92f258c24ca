import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadPack, DEMO_PACK_FILE, type EventPack } from '../event-api/index';
import { signInCodeSettings, tokenIdleDays, type SignInCodeSettings } from '../event-api/settings';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, formatLimit, limitsFromEnv } from '../common/rateLimit';
import { DEFAULT_UPLOAD_QUOTA, QUOTA_SETTINGS, quotaFromEnv } from '../messenger/quota';
import {
  DEFAULT_REGISTRATION_LIMIT,
  DEFAULT_VAPID_SUBJECT,
  REGISTRATION_LIMIT_SETTING,
  registrationLimitFromEnv,
} from '../push/index';
import { VAPID_KEYS_FILE, validVapidSubject } from '../push/vapid';
import { redisAddress } from '../common/redis';
import { TRUST_PROXY_SETTING, parseTrustProxy } from '../common/clientAddress';
import { MissingProgramError, startInstances, type InstancesStack } from './instances';
import { INSTANCE_KINDS } from './instancesServers';
import { s3SettingsFromEnv } from '../common/fileStore';
import {
  DEFAULT_LOGIN_PASSWORD,
  DEFAULT_PORTS,
  DEMO_FILES_DIR,
  FolderInUseError,
  STOP_GRACE_MS,
  startStack,
  type Stack,
  type StackOptions,
} from './stack';

export const START_USAGE = `Starts the event API, the live channel, the messenger server and the push service with an event
pack, builds the app against their addresses and serves it.

Usage: npm start -- [options]

Options (each has an environment setting; an option wins over it):
  --data <dir>               data folder, kept between starts; one     DATA_DIR           ./data
                             stack at a time uses it
  --fresh                    remove the stored data first              FRESH=1
  --pack <file>              event pack (JSON)                         PACK_FILE          the demo pack
  --files <dir>              served files of the pack                  FILES_DIR          the demo files
  --host <host>              address the servers listen on             HOST               127.0.0.1
  --public-host <name>       host name in the app's addresses          PUBLIC_HOST        localhost
  --app-port <n>             app                                       APP_PORT           8080
  --event-api-port <n>       event API and file server                 EVENT_API_PORT     8081
  --live-channel-port <n>    live channel                              LIVE_CHANNEL_PORT  8082
  --messenger-port <n>       messenger server                          MESSENGER_PORT     8083
  --push-port <n>            push service (default: the messenger's    PUSH_PORT          8084
                             port + 1, a free one when that is 0)
  --no-app                   start the servers only, no build          NO_APP=1
  --instances <n>            processes of each server (the event API,  INSTANCES          1
                             live channel, messenger, push service);
                             2 or more puts HAProxy in front on the
                             ports above and shares them through
                             Redis (REDIS_URL, else a throw-away
                             redis-server in the data folder)
  --help                     show this text
A port of 0 takes a free one.

Further settings (environment only):
  LOGIN_PASSWORD   the fixed sign-in password (also APP_LOGIN_PASSWORD); default ${DEFAULT_LOGIN_PASSWORD}
  ADMIN_TOKEN      token of the organiser routes; default: made at random at the first start and kept in
                   <data>/admin-token, where \`npm run organiser\` finds it
  SERVICE_KEY      key of the servers' participant check and of their sends to the push service;
                   default: random for each start
  TOKEN_IDLE_DAYS  days after which a session unused at the event API or messenger ends; default 30
  CORS_ORIGINS     further browser origins allowed to call the servers, comma-separated (for example the
                   dev server, http://localhost:5173); the app's own origin is always allowed
  TRUST_PROXY      addresses or CIDR blocks of the proxies in front of the servers, comma-separated (for
                   example 10.0.0.0/8): their X-Forwarded-For tells the client's address, for the limits
                   per address and the logs; default none. --instances adds its balancer (127.0.0.1)
  SIGNIN_CODE      1: sign-in confirmed by a six-digit code sent by e-mail at each e-mail sign-in on a
                   phone (touch-ID quick sign-in needs none); default off. Turn it on whenever the
                   participants' e-mails are known to others or private messages matter
  SMTP_URL         SMTP server of those mails (smtp:// or smtps://, with user and password if needed);
                   without it they are written as files to <data>/outbox/
  MAIL_FROM        sender of those mails; default the event's name at nao-responda@localhost
  VAPID_SUBJECT    contact the push endpoints may write to about this deployment's pushes (mailto: or
                   https:); default ${DEFAULT_VAPID_SUBJECT}. The push service's key pair is made at the
                   first start and kept in <data>/${VAPID_KEYS_FILE} (owner-only)
  S3_BUCKET        keep the messenger's uploads in this bucket of an S3-compatible store, shared by every
                   instance (with S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE, S3_PREFIX; credentials from
                   AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY); default <data>/uploads/
  APP_*            further build-time settings of the app (see the README)

Rate limits (environment only), each <count>/<duration> with s, m or h (for example 120/1m); a client past
one gets 429 with Retry-After:
  ${LIMIT_SETTINGS.signInPerAddress.padEnd(28)} event API sign-ins per address            ${formatLimit(DEFAULT_LIMITS.signInPerAddress)}
  ${LIMIT_SETTINGS.signInPerEmail.padEnd(28)} event API sign-ins per e-mail             ${formatLimit(DEFAULT_LIMITS.signInPerEmail)}
  ${LIMIT_SETTINGS.messengerSignIn.padEnd(28)} messenger sign-ins per address            ${formatLimit(DEFAULT_LIMITS.messengerSignIn)}
  ${LIMIT_SETTINGS.admin.padEnd(28)} organiser routes per address              ${formatLimit(DEFAULT_LIMITS.admin)}
  ${LIMIT_SETTINGS.chatPosts.padEnd(28)} event chat posts per participant          ${formatLimit(DEFAULT_LIMITS.chatPosts)}
  ${LIMIT_SETTINGS.messages.padEnd(28)} messenger messages per participant        ${formatLimit(DEFAULT_LIMITS.messages)}
  ${LIMIT_SETTINGS.uploads.padEnd(28)} messenger uploads per participant         ${formatLimit(DEFAULT_LIMITS.uploads)}
  ${LIMIT_SETTINGS.socketEvents.padEnd(28)} real-time events per connection (past    ${formatLimit(DEFAULT_LIMITS.socketEvents)}
  ${''.padEnd(28)} twice as many it is dropped)
  ${REGISTRATION_LIMIT_SETTING.padEnd(28)} push registrations per address            ${formatLimit(DEFAULT_REGISTRATION_LIMIT)}
Upload quota per participant (environment only):
  ${QUOTA_SETTINGS.filesPerHour.padEnd(28)} files in any hour                         ${DEFAULT_UPLOAD_QUOTA.filesPerHour}
  ${QUOTA_SETTINGS.bytesPerHour.padEnd(28)} MB in any hour                            ${DEFAULT_UPLOAD_QUOTA.bytesPerHour / 1024 / 1024}
  ${QUOTA_SETTINGS.totalBytes.padEnd(28)} MB in all                                 ${DEFAULT_UPLOAD_QUOTA.totalBytes / 1024 / 1024}

Ctrl+C (or SIGTERM) stops the stack: requests in flight finish and the connections close; after 10 s it
exits anyway.
`;

export class UsageError extends Error {}

export interface StartSettings {
  help: boolean;
  fresh: boolean;
  packFile: string;
  /** Processes of each server: 1 runs them all in this one; 2 or more behind HAProxy. */
  instances: number;
  options: StackOptions;
}

const isOn = (value: string | undefined) => value !== undefined && /^(1|true|yes)$/i.test(value.trim());

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value.trim()) || number > 65535)
    throw new UsageError(`${name} must be a port (0 to 65535), not "${value}"`);
  return number;
}

/** `TOKEN_IDLE_DAYS`, refused as a usage error when it is not a positive number. */
function idleDays(env: NodeJS.ProcessEnv): number | undefined {
  try {
    return tokenIdleDays(env);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** An environment setting's check, its failure given as a usage error. */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** `VAPID_SUBJECT` as a stack option, refused as a usage error unless a mailto: or https: address. */
function vapidSubjectOf(env: NodeJS.ProcessEnv): { vapidSubject?: string } {
  const subject = env.VAPID_SUBJECT?.trim();
  if (subject === undefined || subject === '') return {};
  if (!validVapidSubject(subject))
    throw new UsageError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  return { vapidSubject: subject };
}

/** Reads the start options and the environment settings. */
/** The Redis through which the live channel and the messenger share their connections with other instances. */
function redisUrlOf(env: NodeJS.ProcessEnv): { redisUrl?: string } {
  const url = env.REDIS_URL?.trim();
  return url ? { redisUrl: url } : {};
}

/** `TRUST_PROXY`, refused as a usage error on an entry that is no address or CIDR block. */
function trustProxyOf(env: NodeJS.ProcessEnv): { trustProxy?: string[] } {
  try {
    const entries = parseTrustProxy(env[TRUST_PROXY_SETTING]);
    return entries.length === 0 ? {} : { trustProxy: entries };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function startSettings(argv: string[], env: NodeJS.ProcessEnv): StartSettings {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        pack: { type: 'string' },
        files: { type: 'string' },
        host: { type: 'string' },
        'public-host': { type: 'string' },
        'app-port': { type: 'string' },
        'event-api-port': { type: 'string' },
        'live-channel-port': { type: 'string' },
        'messenger-port': { type: 'string' },
        'push-port': { type: 'string' },
        'no-app': { type: 'boolean' },
        instances: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const text = (option: string | undefined, setting: string | undefined) =>
    option ?? (setting !== undefined && setting.trim() !== '' ? setting : undefined);
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin))
      throw new UsageError(`CORS_ORIGINS: "${origin}" is not an origin`);
  }
  const filesDir = text(values.files, env.FILES_DIR);
  const messengerPort = port(
    '--messenger-port',
    text(values['messenger-port'], env.MESSENGER_PORT),
    DEFAULT_PORTS.messenger,
  );
  const instances = text(values.instances, env.INSTANCES) ?? '1';
  if (!/^\d+$/.test(instances.trim()) || Number(instances) < 1 || Number(instances) > 64)
    throw new UsageError(`--instances must be a number from 1 to 64, not "${instances}"`);
  return {
    help: values.help === true,
    fresh: values.fresh === true || isOn(env.FRESH),
    instances: Number(instances),
    packFile: resolve(text(values.pack, env.PACK_FILE) ?? fileURLToPath(DEMO_PACK_FILE)),
    options: {
      dataDir: resolve(text(values.data, env.DATA_DIR) ?? 'data'),
      host: text(values.host, env.HOST) ?? '127.0.0.1',
      publicHost: text(values['public-host'], env.PUBLIC_HOST) ?? 'localhost',
      ports: {
        app: port('--app-port', text(values['app-port'], env.APP_PORT), DEFAULT_PORTS.app),
        eventApi: port(
          '--event-api-port',
          text(values['event-api-port'], env.EVENT_API_PORT),
          DEFAULT_PORTS.eventApi,
        ),
        liveChannel: port(
          '--live-channel-port',
          text(values['live-channel-port'], env.LIVE_CHANNEL_PORT),
          DEFAULT_PORTS.liveChannel,
        ),
        messenger: messengerPort,
        // Beside the messenger's by default: 8084, and a free one when the messenger takes a free one.
        push: port(
          '--push-port',
          text(values['push-port'], env.PUSH_PORT),
          messengerPort === 0 || messengerPort === 65535 ? 0 : messengerPort + 1,
        ),
      },
      filesDir: filesDir === undefined ? DEMO_FILES_DIR : resolve(filesDir),
      loginPassword:
        text(undefined, env.LOGIN_PASSWORD) ??
        text(undefined, env.APP_LOGIN_PASSWORD) ??
        DEFAULT_LOGIN_PASSWORD,
      adminToken: text(undefined, env.ADMIN_TOKEN),
      serviceKey: text(undefined, env.SERVICE_KEY),
      ...redisUrlOf(env),
      ...trustProxyOf(env),
      tokenIdleDays: idleDays(env),
      signInCode: setting(() => signInCodeSettings(env)),
      corsOrigins,
      limits: setting(() => limitsFromEnv(env)),
      uploadQuota: setting(() => quotaFromEnv(env)),
      ...setting(() => {
        const s3 = s3SettingsFromEnv(env);
        return s3 === undefined ? {} : { s3 };
      }),
      ...vapidSubjectOf(env),
      ...setting(() => {
        const limit = registrationLimitFromEnv(env);
        return limit === undefined ? {} : { pushRegistrationLimit: limit };
      }),
      app: !(values['no-app'] === true || isOn(env.NO_APP)),
    },
  };
}

/** What `npm start` prints once the stack is up. */
/**
 * The demo's theme phases, placed around `today` so that the demo shows a theme: phase 2 began two days ago,
 * phases 3, 4 and 5 begin in 5, 12 and 19 days. A phase date set in the environment is kept.
 */
export function demoThemePhases(today: Date, env: NodeJS.ProcessEnv): Record<string, string> {
  const day = (offset: number) => {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  };
  const phases: Record<string, string> = {};
  for (const [name, offset] of [
    ['APP_THEME_PHASE2', -2],
    ['APP_THEME_PHASE3', 5],
    ['APP_THEME_PHASE4', 12],
    ['APP_THEME_PHASE5', 19],
  ] as const) {
    if (!env[name]) phases[name] = day(offset);
  }
  return phases;
}

/** What `describeStack` tells of a stack: one of `startStack`, or one of several instances of each server. */
export type DescribedStack = Omit<Stack, 'stopServer' | 'startServer' | 'close'> &
  Partial<Pick<InstancesStack, 'redis' | 'balancerConfig' | 'instances'>>;

export function describeStack(
  stack: DescribedStack,
  pack: EventPack,
  dataDir: string,
  adminTokenFromEnv: boolean,
  signInCode?: SignInCodeSettings,
): string {
  const lines = [
    `${pack.event.name}: the stack is up.`,
    '',
    ...(stack.appUrl ? [`  App:           ${stack.appUrl}`] : []),
    `  Event API:     ${stack.eventApiUrl}`,
    `  Files:         ${stack.filesUrl}`,
    `  Live channel:  ${stack.liveChannelUrl}`,
    `  Messenger:     ${stack.messengerUrl}`,
    `  Push service:  ${stack.pushUrl} (VAPID public key ${stack.pushPublicKey})`,
    `  Data folder:   ${dataDir} (kept between starts; --fresh starts afresh)`,
    ...(stack.instances === undefined
      ? []
      : [
          `  Instances:     ${stack.instances().length / INSTANCE_KINDS.length} of each server, behind HAProxy (${stack.balancerConfig ?? 'its configuration'})`,
          `  Redis:         ${stack.redis === undefined ? '' : redisAddress(stack.redis.url)}${stack.redis?.throwAway ? ` (throw-away, in ${dataDir}/redis)` : ''}`,
        ]),
    `  Organiser:     npm run organiser -- help (admin token ${adminTokenFromEnv ? 'from ADMIN_TOKEN' : `in ${dataDir}/admin-token`})`,
    '',
    ...(signInCode === undefined
      ? []
      : [
          stack.outboxDir === null
            ? '  Sign-in codes: on; the mails go by SMTP_URL'
            : `  Sign-in codes: on; no SMTP_URL, so the mails are written to ${stack.outboxDir}/`,
          '',
        ]),
    signInCode === undefined
      ? 'Participants (sign in with the e-mail):'
      : 'Participants (sign in with the e-mail and the code mailed to it):',
    ...pack.participants.map((p) => `  ${p.email.padEnd(36)} ${p.name}`),
    '',
  ];
  if (!stack.samePack) {
    lines.push(
      'Note: the data folder was filled from another event pack; its chat, notices and conversations stay.',
      'Start with --fresh to load this pack from scratch.',
      '',
    );
  }
  lines.push(
    stack.appUrl
      ? `Open ${stack.appUrl} in a browser (a phone-sized window suits it best).`
      : 'The app is not served (--no-app).',
  );
  lines.push('Stop with Ctrl+C.');
  return lines.join('\n');
}

/**
 * How long a stop may take before the process exits anyway: past the stack's grace, which ends the requests
 * that never finish, so that the stop still closes the databases and frees the data folder.
 */
export const STOP_TIMEOUT_MS = STOP_GRACE_MS + 5_000;

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: 'no space left on the device',
  SQLITE_FULL: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  SQLITE_READONLY: 'the database cannot be written (read-only)',
  SQLITE_CANTOPEN: 'the database cannot be opened',
  SQLITE_IOERR: 'disk I/O error',
  ENOENT: 'a folder of the path is missing',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'a folder stands where a file should be',
};

/**
 * The one line that tells why the stack did not start: the cause and the path or port concerned, never a
 * stack trace.
 */
export function describeStartFailure(error: unknown, dataDir: string): string {
  const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
  if (error instanceof FolderInUseError || error instanceof MissingProgramError)
    return oneLine(`The stack did not start: ${error.message}.`);
  const failure = (error ?? {}) as NodeJS.ErrnoException & { address?: string; port?: number };
  const code = typeof failure.code === 'string' ? failure.code : '';
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  if (code === 'EADDRINUSE') {
    const where =
      failure.port !== undefined ? `port ${failure.port} on ${failure.address ?? 'this host'}` : 'a port';
    return oneLine(
      `The stack did not start: ${where} is already in use (EADDRINUSE). Choose other ports with the options (--help).`,
    );
  }
  const known = code.startsWith('SQLITE_IOERR') ? 'SQLITE_IOERR' : code;
  const cause =
    WRITE_FAILURES[known] ?? (/disk I\/O error/i.test(message) ? WRITE_FAILURES.SQLITE_IOERR : undefined);
  if (cause !== undefined) {
    const path = typeof failure.path === 'string' ? failure.path : dataDir;
    return oneLine(`The stack did not start: ${path}: ${cause} (${code || 'disk I/O error'}).`);
  }
  const first = message.split('\n').find((line) => line.trim() !== '') ?? String(error);
  return oneLine(`The stack did not start: ${first}${code ? ` (${code})` : ''}`);
}

async function main(): Promise<void> {
  let settings: StartSettings;
  try {
    settings = startSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${START_USAGE}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(START_USAGE);
    return;
  }
  const { options } = settings;
  let pack: EventPack;
  try {
    pack = loadPack(settings.packFile);
  } catch (error) {
    console.error(`Cannot read the event pack ${settings.packFile}: ${(error as Error).message}`);
    process.exit(1);
  }
  if (options.app) console.log('Starting the servers and building the app...');

  let stack: DescribedStack & { close(): Promise<void> };
  try {
    // The stored data goes (with --fresh) only once the data folder is locked for this stack.
    const given = {
      ...options,
      fresh: settings.fresh,
      pack,
      appSettings: { ...demoThemePhases(new Date(), process.env), ...options.appSettings },
    };
    stack =
      settings.instances > 1
        ? await startInstances({ ...given, instances: settings.instances })
        : await startStack(given);
  } catch (error) {
    console.error(describeStartFailure(error, options.dataDir));
    process.exit(1);
  }
  console.log(
    describeStack(stack, pack, options.dataDir, options.adminToken !== undefined, options.signInCode),
  );

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        console.error('Stopped at once: the stack had not finished stopping.');
        process.exit(1);
      }
      stopping = true;
      console.log('Stopping: the requests in flight finish, then the connections close...');
      setTimeout(() => {
        console.error(`The stack did not stop within ${STOP_TIMEOUT_MS / 1000} s; stopped at once.`);
        process.exit(1);
      }, STOP_TIMEOUT_MS).unref();
      stack.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`The stack did not stop cleanly: ${(error as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await main();
