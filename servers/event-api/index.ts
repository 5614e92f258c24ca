import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { join } from 'node:path';
import { EVENT_API_BASE_PATH } from '../../contracts/eventApi';
import { apiSecurityHeaders, EVENT_API_FRAMED_PATHS } from '../common/securityHeaders';
import { rateLimits, type RateLimits, type RateLimitSettings } from '../common/rateLimit';
import { proxyTrust } from '../common/clientAddress';
import { SharedLimitCounts, countLimitsInRedis } from '../common/rateLimitStore';
import { frameworkErrors, registerErrorHandler } from '../common/errors';
import { ApiError, EVENT_API_WORDING } from './errors';
import { readBodiesStrictly } from '../common/input';
import { addReadinessCheck, registerHealth } from '../common/health';
import { EventRepository, type NewChatMessage } from './repository';
import type { EventPack } from './pack';
import { apiRoutes } from './routes/index';
import { fileRoutes } from './routes/files';
import { mapRoutes } from './routes/maps';
import { CertificateMaker, certificateKey } from './pictures';
import { createMailer, type Mailer } from './mailer';
import { SignInCodes } from './signInCode';
import type { SignInCodeSettings } from './settings';
import { createPushSender, type PushSender, type PushSettings } from '../common/pushSender';
import { ConsoleRepository } from './consoleRepository';
import { consoleRoutes } from './console/index';
import { ParticipantDirectory, participantsOver } from './console/directory';
import { CONSOLE_BASE_PATH, CSRF_HEADER } from './console/paths';
import { ProgrammeSource } from './console/programme';
import { materialFileRoutes } from './console/programmeRoutes';
import { TextSource } from './console/texts';
import { missionFileRoutes } from './console/textsRoutes';
import { GallerySource } from './console/media';
import { photoFileRoutes } from './console/mediaRoutes';
import { openFileStore, type FileStore, type S3StoreSettings } from '../common/fileStore';

export type { EventPack } from './pack';
export { checkPack, loadPack, DEMO_PACK_FILE } from './pack';

export interface EventApiOptions {
  /** Folder of `event-api.db` and of the made certificate pictures. */
  dataDir: string;
  /**
   * The PostgreSQL database to store in instead of the data folder's SQLite files
   * (`postgres://user:password@host:port/name`); default the environment's `DATABASE_URL`; empty: the files.
   */
  databaseUrl?: string;
  /**
   * The schema of that database (EVENT_API_SCHEMA by default), and the start of the console's and the sign-in
   * codes' schemas, so that two events can share one database.
   */
  databaseSchema?: string;
  /** The event's content. */
  pack: EventPack;
  /** Root of the served files (`files/`, `gallery/`, `certificados/`). */
  filesDir: string;
  /** The sign-in password every participant's sign-in carries. */
  loginPassword: string;
  /** Shared key of the server-to-server participant check. */
  serviceKey: string;
  /** Token of the organiser routes. */
  adminToken: string;
  /** Origins allowed to call from a browser; true allows any. */
  corsOrigins: string[] | true;
  /** Address the server is reached at, for links in its own pages. */
  publicUrl?: string;
  /** Fastify's logger; off by default. */
  logger?: boolean;
  /** Addresses or CIDR blocks of the proxies whose `X-Forwarded-For` tells the client's address (`TRUST_PROXY`). */
  trustProxy?: readonly string[];
  /** The Redis its instances count their rate limits in (`REDIS_URL`); without it each counts on its own. */
  redisUrl?: string;
  /**
   * Days a participant's token (a session's or a device's) may go unused before it expires; 30 by default.
   */
  tokenIdleDays?: number;
  /** The clock of token ages and stored times; Date.now by default. */
  now?: () => number;
  /** Rate limits of sign-in, organiser routes and chat posts; a limit not given limits nothing. */
  limits?: Partial<RateLimitSettings>;
  /**
   * Sign-in confirmed by a six-digit code sent by e-mail, at an e-mail's sign-in on a phone; off when not
   * given. Without an SMTP address the mails are written to `<dataDir>/outbox/`.
   */
  signInCode?: SignInCodeSettings;
  /** The push service that notices and certificate releases are pushed through; none when not given. */
  push?: PushSettings;
  /** The live channel's address, read at each call, for the console's welcome popup and certificate news. */
  liveChannelUrl?: () => string;
  /**
   * The object store of the materials uploaded from the console, shared by every instance; the data folder
   * when not given.
   */
  s3?: S3StoreSettings;
}

/** Builds the chat seed of the pack: e-mails become participant ids, minutes ago become times. */
function packSeed(pack: EventPack, now: number) {
  const byEmail = new Map(pack.participants.map((p) => [p.email.trim().toLowerCase(), p]));
  const chat: NewChatMessage[] = [];
  for (const message of pack.chat) {
    const from = byEmail.get(message.from.trim().toLowerCase());
    const to = message.to === 'all' ? 'all' : byEmail.get(message.to.trim().toLowerCase())?.id;
    if (!from || to === undefined) continue;
    const at = now - message.minutesAgo * 60_000;
    const time = new Date(at);
    chat.push({
      from: from.id,
      to,
      msg: message.msg,
      name: from.name,
      data: `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`,
      room: to === 'all' ? 'ChatRoom' : 'ChatPrivateRoom',
      at,
    });
  }
  return {
    notices: pack.notices.map((n) => ({
      pushtext: n.pushtext,
      description: n.description,
      at: now - (n.minutesAgo ?? 0) * 60_000,
    })),
    chat,
    certificates: pack.participants.filter((p) => Number(p.certificate) === 1).map((p) => p.id),
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The participant of the request's token, set by the token check. */
    participantId?: number;
    /** The session token the request carries, set by the token check. */
    sessionToken?: string;
  }
}

/**
 * The event API below `/ostrel2018/wserver/api/`, the read-only file server below `/ostrel2018/` and the
 * offline map placeholder below `/maps/`, on one Fastify instance that stores in `<dataDir>/event-api.db`
 * (or in PostgreSQL, see `databaseUrl`).
 */
export function createEventApi(given: EventApiOptions): FastifyInstance {
  const app = Fastify({
    logger: given.logger ?? false,
    trustProxy: proxyTrust(given.trustProxy).fastify,
    bodyLimit: 1024 * 1024,
    // A path the router cannot decode gets the envelope too, not the framework's own error record.
    frameworkErrors: frameworkErrors(EVENT_API_WORDING),
  });

  // Bodies are forms (and JSON for the organiser and server-to-server routes); plain text is refused.
  app.removeContentTypeParser('text/plain');
  // Both are read as raw bytes and refused unless they are UTF-8, before anything is decoded.
  readBodiesStrictly(app, { wrongCharset: () => new ApiError(415, 'Codificação não aceita: use UTF-8.') });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  registerErrorHandler(app, EVENT_API_WORDING);
  registerHealth(app);

  // The app shows the files and the maps page in its in-app browser; nothing else may be framed.
  apiSecurityHeaders(app, { framedBy: given.corsOrigins, framedPaths: EVENT_API_FRAMED_PATHS });
  const corsRule = {
    origin: given.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  };
  // The console's routes take its session cookie and CSRF header from the same origins.
  const consoleCorsRule = {
    ...corsRule,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type', CSRF_HEADER],
    credentials: true,
  };
  void app.register(cors, {
    delegator: (request, callback) => {
      const path = (request.url ?? '').split('?')[0] ?? '';
      callback(null, path.startsWith(`${CONSOLE_BASE_PATH}/`) ? consoleCorsRule : corsRule);
    },
  });
  void app.register(fastifyStatic, { root: given.filesDir, serve: false });
  const sharedCounts = given.redisUrl
    ? new SharedLimitCounts({ server: 'event-api', log: app.log })
    : undefined;
  if (sharedCounts) countLimitsInRedis(app, sharedCounts, given.redisUrl!);
  const limits = rateLimits(app, (text) => new ApiError(429, text), sharedCounts);
  const push = given.push ? createPushSender(given.push) : null;
  if (push) app.addHook('onClose', async () => push.close());

  // The storage opens when the server gets ready (before it listens, or at its first inject); the routes are
  // made once it is open, with the participants and texts the console stored.
  void app.register(async (scope) => {
    const stores = await openStores(given);
    scope.addHook('onClose', () => stores.close());
    const { repository, consoleStore, codes } = stores;
    try {
      addReadinessCheck(app, 'database', () => repository.ping());

      // The organisers' console writes participants and logistics texts over the pack's: read them first, so
      // that every route starts with them.
      const [storedTexts, storedParticipants] = await Promise.all([
        consoleStore.storedTexts(),
        consoleStore.storedParticipants(),
      ]);
      const pack: EventPack = {
        ...given.pack,
        participants: participantsOver(given.pack.participants, storedParticipants),
        logistics: {
          ...given.pack.logistics,
          transfer: storedTexts['logistics.transfer'] ?? given.pack.logistics.transfer,
          hotel: storedTexts['logistics.hotel'] ?? given.pack.logistics.hotel,
        },
      };
      const options: EventApiOptions = { ...given, pack };
      const directory = new ParticipantDirectory(pack.participants);
      // The console's programme, over the pack's, read again by each instance when another saved one.
      const programme = new ProgrammeSource(consoleStore, pack);
      // The console's texts, photos and videos, read again in the same way.
      const texts = new TextSource(consoleStore, pack);
      const gallery = new GallerySource(consoleStore, pack);
      const files: FileStore = openFileStore(options.dataDir, options.s3);
      scope.addHook('onClose', async () => files.close());
      await repository.removeIdleTokens();
      await repository.seedOnce(packSeed(options.pack, (options.now ?? Date.now)()));

      const certificates = new CertificateMaker(
        join(options.dataDir, 'certificados'),
        join(options.filesDir, 'certificados', 'fundo-certificado.png'),
        options.pack.event.name,
        // Beside the made pictures (a hidden name is never served), so a fresh start makes a new one with them.
        certificateKey(join(options.dataDir, 'certificados', '.name-key')),
      );
      const signInCode =
        codes && options.signInCode ? { codes, mailer: signInCodeMailer(options, options.signInCode) } : null;
      if (signInCode) scope.addHook('onClose', () => signInCode.mailer.close());
      const context: EventApiContext = {
        options,
        repository,
        certificates,
        limits,
        signInCode,
        push,
        directory,
        programme,
        texts,
        gallery,
        files,
      };
      await scope.register(apiRoutes, { context, prefix: EVENT_API_BASE_PATH.replace(/\/$/, '') });
      await scope.register(materialFileRoutes, { files });
      await scope.register(missionFileRoutes, { files });
      await scope.register(photoFileRoutes, { files });
      await scope.register(fileRoutes, context);
      await scope.register(mapRoutes);
      await scope.register(consoleRoutes, {
        ...context,
        store: consoleStore,
        directory,
        csrfKey: certificateKey(join(options.dataDir, CONSOLE_CSRF_KEY_FILE)),
        prefix: CONSOLE_BASE_PATH,
      });
    } catch (error) {
      // Nothing stays open of a server that could not get ready.
      await stores.close().catch(() => undefined);
      throw error;
    }
  });
  return app;
}

/**
 * Opens the event API's stores: its repository and the console's in `<dataDir>/event-api.db` (one
 * connection), the sign-in codes in `<dataDir>/signin-codes.db` when that setting is on; or each in its
 * schema of the PostgreSQL database when one is given. A store that fails closes those already open.
 */
async function openStores(options: EventApiOptions) {
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  const place = (file: string) => ({
    file: join(options.dataDir, file),
    databaseUrl,
    schema: options.databaseSchema,
  });
  const opened: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const store of opened.splice(0).reverse()) await store.close();
  };
  try {
    const repository = await EventRepository.open(place('event-api.db'), {
      now: options.now,
      tokenIdleDays: options.tokenIdleDays,
      signInPhoneDays: options.signInCode?.phoneDays,
    });
    opened.push(repository);
    const consoleStore = await ConsoleRepository.open(place('event-api.db'), options.now, repository.db);
    opened.push(consoleStore);
    const codes = options.signInCode
      ? await SignInCodes.open(
          place('signin-codes.db'),
          certificateKey(join(options.dataDir, 'signin-code-key')),
          options.now,
        )
      : null;
    if (codes) opened.push(codes);
    return { repository, consoleStore, codes, close: closeAll };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}

export interface EventApiContext {
  options: EventApiOptions;
  repository: EventRepository;
  certificates: CertificateMaker;
  limits: RateLimits;
  /** The pending codes and the mailer of sign-in by code; null when the setting is off. */
  signInCode: { codes: SignInCodes; mailer: Mailer } | null;
  /** The sender of pushes to the participants' phones; null when no push service is given. */
  push: PushSender | null;
  /** The participants, the pack's with the console's changes over them, and their look-ups. */
  directory: ParticipantDirectory;
  /** The programme the phones read: the console's, else the pack's. */
  programme: ProgrammeSource;
  /** The texts the phones read (logistics, city guide, mission): the console's, else the pack's. */
  texts: TextSource;
  /** The photos and videos the phones read: the console's, else the pack's. */
  gallery: GallerySource;
  /** Where the console keeps the talks' uploaded materials. */
  files: FileStore;
}

/** The key of the console's CSRF tokens in the data folder: it goes with the sessions it signs. */
export const CONSOLE_CSRF_KEY_FILE = 'console-csrf-key';

/** The outbox of the mails when no SMTP server is given. */
export const outboxDirOf = (dataDir: string) => join(dataDir, 'outbox');

/** Where the sign-in codes' mails are written: the outbox when sign-in by code is on without SMTP, else null. */
export const codeOutboxOf = (dataDir: string, signInCode: SignInCodeSettings | undefined): string | null =>
  signInCode !== undefined && signInCode.smtpUrl === undefined ? outboxDirOf(dataDir) : null;

function signInCodeMailer(options: EventApiOptions, settings: SignInCodeSettings): Mailer {
  return createMailer({
    ...(settings.smtpUrl === undefined ? {} : { smtpUrl: settings.smtpUrl }),
    from: settings.mailFrom ?? `${options.pack.event.name} <nao-responda@localhost>`,
    outboxDir: outboxDirOf(options.dataDir),
  });
}
