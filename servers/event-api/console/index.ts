/*
 * Serves the organisers' console as one Fastify plugin with two levels. The outer level holds the
 * routes that work without a session: making an organiser with the admin token, the set-up link
 * and the sign-in, the last two ending in a new cookie session. The inner level puts a hook before
 * its routes that turns the cookie into an organiser and checks the CSRF token of changes.
 * Participant changes go to the store first and then into the shared directory, whose version
 * number ties an import preview to its apply. Notices and certificate releases go through the
 * event API's own admin routes by in-process requests, and popups go to the live channel by HTTP.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { hash, verify } from '@node-rs/argon2';
import { createHmac } from 'node:crypto';
import { Type } from 'typebox';
import { EVENT_API_ADMIN_PATHS, EVENT_API_BASE_PATH } from '../../../contracts/eventApi';
import { ADMIN_ISCERTIFICATE_PATH, ADMIN_WELCOMEPOPUP_PATH } from '../../../contracts/liveChannel';
import { TOO_MANY_ATTEMPTS, byBodyField, type Limit } from '../../common/rateLimit';
import { tokenTooLong } from '../../common/input';
import { newToken, sameSecret } from '../auth';
import { ApiError } from '../errors';
import type { EventApiContext } from '../index';
import type { PackParticipant } from '../pack';
import type { ConsoleRepository, Organiser } from '../consoleRepository';
import { ok } from '../routes/deps';
import type { ParticipantDirectory } from './directory';
import { insightRoutes } from './insight';
import { programmeRoutes } from './programmeRoutes';
import { textsRoutes } from './textsRoutes';
import { mediaRoutes } from './mediaRoutes';
import { packExportRoutes } from './packExport';
import { CONSOLE_PATHS as P, CSRF_HEADER } from './paths';
import {
  FLIGHT_FIELDS,
  SpreadsheetError,
  isFlightDate,
  participantsCsv,
  previewImport,
  readCsv,
  readXlsx,
  type ImportPreview,
} from './spreadsheet';

export const SESSION_COOKIE = 'ostrel_console';

/**
 * The wrongPassword text answers an unknown e-mail, an account with no password yet and a wrong
 * password alike, so the answer does not tell which it was.
 */
export const CONSOLE_TEXTS = {
  signedOut: 'Entre com sua conta de organizador.',
  wrongPassword: 'E-mail ou senha incorretos.',
  csrf: 'A verificação de segurança da página falhou. Recarregue a página e tente novamente.',
  setupGone: 'Este link de acesso não vale mais: peça um novo à equipe do evento.',
  shortPassword: 'A senha precisa ter ao menos 10 caracteres.',
  importGone: 'Esta prévia não vale mais: envie a planilha de novo.',
  importStale: 'Os participantes mudaram desde a prévia: envie a planilha de novo.',
} as const;

/** Sign-ins to the console: per address and per e-mail, wrong passwords included. */
export const CONSOLE_SIGNIN_LIMITS: { perAddress: Limit; perEmail: Limit } = {
  perAddress: { max: 30, windowMs: 60_000 },
  perEmail: { max: 10, windowMs: 10 * 60_000 },
};

export interface ConsoleDeps extends EventApiContext {
  store: ConsoleRepository;
  directory: ParticipantDirectory;
  /** Key of the CSRF tokens, which are a keyed digest of the session token. */
  csrfKey: Buffer;
  /**
   * Each limit falls back on its own to CONSOLE_SIGNIN_LIMITS. The perAddress one also governs the
   * POST that sets a password.
   */
  signInLimits?: { perAddress?: Limit; perEmail?: Limit };
}

/**
 * Both fields are optional because only the hook of the signed-in scope fills them; the sign-in
 * and set-up routes run without them.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The organiser of the request's console session. */
    organiser?: Organiser;
    /**
     * The raw cookie value, kept so that the session route can derive the CSRF token again and the
     * sign-out can remove this very session.
     */
    consoleToken?: string;
  }
}

/**
 * Base64 needs 4 characters for 3 bytes, so the 20,971,520 bytes become a text limit of 27,962,031
 * characters in the import schema. The body limit adds 4096 instead of 4, which leaves room for
 * the JSON around the text.
 */
const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/** A preview waits this long for its apply. */
const PREVIEW_MS = 30 * 60_000;
/** The check of an unknown e-mail takes as long as a known one's. */
const DUMMY_HASH = hash('senha-que-ninguem-tem-0000');

/**
 * Every flight field must be present, though it may be empty. One such object carries both the
 * outward and the return fields, which the edit route checks one direction at a time.
 */
const Leg = Type.Object(Object.fromEntries(FLIGHT_FIELDS.map((f) => [f, Type.String({ maxLength: 200 })])));
const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);
/**
 * Company and department may be left out; the edit route then removes them from the record, just
 * as it does for blank ones.
 */
const ParticipantBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  email: Type.String({ minLength: 3, maxLength: 320 }),
  company: Type.Optional(Type.String({ maxLength: 200 })),
  department: Type.Optional(Type.String({ maxLength: 200 })),
  voo: Flag,
  transfer: Flag,
  hospedagem: Flag,
  flights: Type.Array(Leg, { maxItems: 4 }),
});
const NoticeBody = Type.Object({
  pushtext: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.String({ minLength: 1, maxLength: 20_000 }),
});

const WelcomeBody = Type.Object({ message: Type.String({ minLength: 1, maxLength: 20_000 }) });
/**
 * Releasing to everybody has to be asked for with everyone: true. An empty ids list is refused
 * here and is not read as everyone.
 */
const ReleaseBody = Type.Union([
  Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100_000 }) }),
  Type.Object({ everyone: Type.Literal(true) }),
]);
/**
 * After this long the fetch is aborted, which the callers of liveChannel handle like any other
 * failure of the channel.
 */
const LIVE_CHANNEL_TIMEOUT_MS = 10_000;

/** What the console shows of a participant. */
function consoleRecord(p: PackParticipant) {
  // A missing flag is shown as '1', while a stored 0 or '0' stays '0', because ?? replaces only
  // null and undefined. A company or department that is not a string becomes an empty one.
  return {
    id: p.id,
    name: p.name,
    email: p.email,
    company: typeof p.company === 'string' ? p.company : '',
    department: typeof p.department === 'string' ? p.department : '',
    voo: String(p.voo ?? '1'),
    transfer: String(p.transfer ?? '1'),
    hospedagem: String(p.hospedagem ?? '1'),
    flights: (p.flights ?? []) as unknown as Record<string, string>[],
  };
}

/**
 * The organisers' console: accounts with Argon2id passwords and one-time set-up links, cookie sessions with
 * a CSRF token on every change, the audit log, the participants (list, edit, spreadsheet import, export),
 * the texts, the photos and videos, and notices. A participant's token opens none of it.
 */
export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleDeps> = async (app, deps) => {
  const { options, store, directory, limits, csrfKey } = deps;
  // Registered before the signed-in scope, whose onRequest hook reads request.cookies; the plugin
  // has to have parsed them by then.
  await app.register(cookie);
  // Kept in this process's memory, so a restart drops the waiting previews. An entry goes when it
  // is applied, when it is found stale, or at the next upload after its time has run out.
  const previews = new Map<
    string,
    { organiserId: number; preview: ImportPreview; version: number; at: number }
  >();
  // Derived, not stored: the same session token and key give the same CSRF token each time, so it
  // can be handed out again and checked without a look-up. A changed key makes the tokens that
  // pages already hold fail.
  const csrfOf = (token: string) => createHmac('sha256', csrfKey).update(token).digest('base64url');
  const now = options.now ?? Date.now;

  // Called only after the password was set or verified. The CSRF token travels in the answer's
  // body because the page must send it back in a header, and the httpOnly cookie cannot be read by
  // its scripts.
  const startSession = async (
    request: FastifyRequest,
    reply: import('fastify').FastifyReply,
    who: Organiser,
  ) => {
    const token = newToken();
    await store.addSession(token, who.id);
    // No expiry is given, so the browser treats it as a session cookie. The path must match the
    // one used at sign-out, or the browser would keep the cookie. The secure flag follows the
    // request's protocol, so that signing in also works over plain HTTP.
    void reply.setCookie(SESSION_COOKIE, token, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return { email: who.email, csrf: csrfOf(token) };
  };

  // --- behind the admin token: the command that makes an organiser

  app.post(
    `/${P.organisers}`,
    {
      onRequest: [
        limits.hook(options.limits?.admin, TOO_MANY_ATTEMPTS),
        async (request) => {
          // The limiter stands before this check in the array, so requests with wrong tokens pass
          // through it too. A missing header becomes an empty string, fails the pattern and ends
          // in the 401.
          const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
          if (!match || !sameSecret(match[1] ?? '', options.adminToken))
            throw new ApiError(401, 'Token de administração inválido.');
        },
      ],
      schema: { body: Type.Object({ email: Type.String({ maxLength: 320 }) }) },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new ApiError(400, 'E-mail inválido.');
      const token = newToken();
      const organiser = await store.addOrganiser(email, token);
      // The token is handed back here for the set-up link. The 24 is a fixed figure in the answer
      // and is not read from the store, so the two must be kept in step.
      return reply.status(201).send(ok({ email: organiser.email, token, validHours: 24 }));
    },
  );

  // --- set-up link, sign-in, sign-out

  app.get(
    `/${P.setup}/:token`,
    { schema: { params: Type.Object({ token: Type.String({ maxLength: 100 }) }) } },
    async (request) => {
      // Looking a token up does not use it up: the POST below calls setupOwner too before it sets
      // the password. This route lets the page show whose account the link opens.
      const organiser = await store.setupOwner(request.params.token);
      if (!organiser) throw new ApiError(404, CONSOLE_TEXTS.setupGone);
      return ok({ email: organiser.email });
    },
  );

  app.post(
    `/${P.setup}`,
    {
      config: {
        rateLimit: limits.route(
          deps.signInLimits?.perAddress ?? CONSOLE_SIGNIN_LIMITS.perAddress,
          TOO_MANY_ATTEMPTS,
        ),
      },
      schema: {
        body: Type.Object({
          token: Type.String({ maxLength: 100 }),
          password: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      // Checked here and not in the schema, so that the answer carries the console's own text.
      // Nine characters are refused, ten pass.
      if (password.length < 10) throw new ApiError(400, CONSOLE_TEXTS.shortPassword);
      // Looked up before hashing, so that a dead link does not cost an Argon2 computation.
      if (!(await store.setupOwner(token))) throw new ApiError(404, CONSOLE_TEXTS.setupGone);
      const organiser = await store.setPassword(token, await hash(password));
      // The token can stop being valid while the password is being hashed, for instance when the
      // form was sent twice, so the result of setPassword is checked again.
      if (!organiser) throw new ApiError(404, CONSOLE_TEXTS.setupGone);
      await store.audit(organiser, 'senha definida', 'Senha definida pelo link de acesso');
      return ok(await startSession(request, reply, organiser));
    },
  );

  // Two limits apply: the one per address sits in the route's config, the one per e-mail in
  // preHandler, because the e-mail is known only once the body has been parsed.
  app.post(
    `/${P.signIn}`,
    {
      config: {
        rateLimit: limits.route(
          deps.signInLimits?.perAddress ?? CONSOLE_SIGNIN_LIMITS.perAddress,
          TOO_MANY_ATTEMPTS,
        ),
      },
      preHandler: limits.hook(
        deps.signInLimits?.perEmail ?? CONSOLE_SIGNIN_LIMITS.perEmail,
        TOO_MANY_ATTEMPTS,
        byBodyField('email'),
      ),
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          password: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      const organiser = await store.organiserByEmail(request.body.email);
      // An organiser who has not set a password yet also gets the dummy hash, so this case costs a
      // verification as well.
      const stored = organiser?.passwordHash ?? (await DUMMY_HASH);
      const right = await verify(stored, request.body.password).catch(() => false);
      // The passwordHash test is needed besides the verification: a password that matched the
      // dummy hash must still sign nobody in. A hash that cannot be verified counts as a wrong
      // password.
      if (!organiser?.passwordHash || !right) throw new ApiError(401, CONSOLE_TEXTS.wrongPassword);
      await store.audit(organiser, 'entrada', 'Entrou no console');
      return ok(await startSession(request, reply, organiser));
    },
  );

  // --- everything else: an organiser's session, and its CSRF token on every change

  const signedInRoutes: FastifyPluginAsyncTypebox = async (signedIn) => {
    // Runs at onRequest, before the body is read and validated, so a request without a session is
    // turned away before a large import is taken in.
    signedIn.addHook('onRequest', async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      // An overlong cookie is refused without asking the store.
      const organiser = token && !tokenTooLong(token) ? await store.sessionOwner(token) : null;
      if (!token || !organiser) throw new ApiError(401, CONSOLE_TEXTS.signedOut);
      request.organiser = organiser;
      request.consoleToken = token;
      // GET and HEAD need no CSRF token, so a route of this scope that changes something must use
      // another method.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        // A header may be absent or, by its type, a list; only a single string goes on to the
        // comparison.
        const given = request.headers[CSRF_HEADER];
        if (typeof given !== 'string' || !sameSecret(given, csrfOf(token)))
          throw new ApiError(403, CONSOLE_TEXTS.csrf);
      }
    });
    // The non-null assertion holds only within this scope, where the hook has thrown already if
    // there is no organiser.
    const who = (request: FastifyRequest) => request.organiser!;

    // Gives a reloaded page its CSRF token back from the cookie alone, since the page lost the one
    // it got at sign-in.
    signedIn.get(`/${P.session}`, async (request) =>
      ok({ email: who(request).email, csrf: csrfOf(request.consoleToken!) }),
    );

    // The audit entry can still name the organiser after the session is removed, because the hook
    // has put them on the request.
    signedIn.post(`/${P.signOut}`, async (request, reply) => {
      await store.removeSession(request.consoleToken!);
      await store.audit(who(request), 'saída', 'Saiu do console');
      void reply.clearCookie(SESSION_COOKIE, { path: '/console' });
      return ok({});
    });

    signedIn.get(`/${P.participants}`, async () => ok(directory.all().map(consoleRecord)));

    signedIn.put(
      `/${P.participants}/:id`,
      {
        schema: {
          params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) }),
          body: ParticipantBody,
        },
      },
      async (request) => {
        // The pattern allows at most ten digits, so the conversion to a number is exact.
        const id = Number(request.params.id);
        const existing = directory.get(id);
        if (!existing) throw new ApiError(404, 'Participante não encontrado.');
        const body = request.body;
        const email = body.email.trim().toLowerCase();
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
          throw new ApiError(400, `E-mail inválido: “${email}”.`);
        const other = directory.byEmail(email);
        // Finding the participant's own record is fine: an edit that keeps the e-mail must pass.
        if (other && other.id !== id)
          throw new ApiError(409, `Este e-mail já é do participante ${other.name} (id ${other.id}).`);
        // An empty date is allowed. A bad return date in the second flight (i = 1) is reported as
        // “volta (2º voo)”; the first flight gets no number.
        for (const [i, flight] of body.flights.entries()) {
          for (const leg of ['Ida', 'Volta'] as const) {
            const date = (flight[`flight${leg}Date`] ?? '').trim();
            if (date !== '' && !isFlightDate(date))
              throw new ApiError(
                400,
                `Data do voo de ${leg === 'Ida' ? 'ida' : 'volta'}${i > 0 ? ` (${i + 1}º voo)` : ''} inválida: “${date}” (use dd/mm/aaaa).`,
              );
          }
        }
        // A new object, so the directory's record stays untouched until the save has succeeded.
        // Spreading the existing one first keeps the fields that the console's form does not
        // carry.
        const record: PackParticipant = {
          ...existing,
          name: body.name.trim(),
          email,
          voo: body.voo,
          transfer: body.transfer,
          hospedagem: body.hospedagem,
          flights: body.flights.map((f) =>
            Object.fromEntries(FLIGHT_FIELDS.map((field) => [field, (f[field] ?? '').trim()])),
          ) as unknown as PackParticipant['flights'],
        };
        // A blank or missing value removes the key altogether, so no empty string is stored.
        for (const field of ['company', 'department'] as const) {
          const value = body[field]?.trim();
          if (value) record[field] = value;
          else delete record[field];
        }
        // Saved before the directory changes: if the store fails, the error leaves here and the
        // other routes go on reading the old record.
        await store.saveParticipants(
          [record],
          who(request),
          'participante editado',
          `${record.name} <${email}> (id ${id})`,
        );
        // Raises the directory's version as well, so import previews taken before this edit can no
        // longer be applied.
        directory.apply([record]);
        return ok(consoleRecord(directory.get(id)!));
      },
    );

    signedIn.get(`/${P.export}`, async (_request, reply) => {
      void reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="participantes.csv"');
      return participantsCsv(directory.all());
    });

    signedIn.post(
      `/${P.imports}`,
      {
        bodyLimit: Math.ceil((MAX_IMPORT_BYTES * 4) / 3) + 4096,
        schema: {
          body: Type.Object({
            fileName: Type.String({ maxLength: 300 }),
            data: Type.String({ maxLength: Math.ceil((MAX_IMPORT_BYTES * 4) / 3) + 4 }),
          }),
        },
      },
      async (request) => {
        const { fileName, data } = request.body;
        // Buffer.from does not throw on characters outside base64 but skips them; a damaged upload
        // shows up only when the spreadsheet is read.
        const bytes = Buffer.from(data, 'base64');
        // The file name's ending alone decides the reader. A .txt file is read as CSV.
        const kind = /\.xlsx$/i.test(fileName) ? 'xlsx' : /\.(csv|txt)$/i.test(fileName) ? 'csv' : null;
        if (!kind) throw new ApiError(400, 'Envie uma planilha .csv ou .xlsx.');
        let rows: string[][];
        try {
          rows = kind === 'xlsx' ? await readXlsx(bytes) : readCsv(bytes.toString('utf8'));
        } catch {
          throw new ApiError(400, `Não foi possível ler “${fileName}” como ${kind.toUpperCase()}.`);
        }
        let preview: ImportPreview;
        try {
          preview = previewImport(rows, directory);
        } catch (error) {
          // Only a SpreadsheetError carries a text meant for the organiser; anything else is
          // passed on as an unexpected failure.
          if (error instanceof SpreadsheetError) throw new ApiError(400, error.message);
          throw error;
        }
        // Expired previews are cleared only here, at an upload; the apply route checks the age
        // itself. Deleting from a Map while looping over it is allowed.
        for (const [key, kept] of previews) if (now() - kept.at > PREVIEW_MS) previews.delete(key);
        const id = newToken();
        // No await stands between previewImport and this line, so the version kept is that of the
        // participants the preview was compared with.
        previews.set(id, { organiserId: who(request).id, preview, version: directory.version, at: now() });
        return ok({
          id,
          fileName,
          rows: preview.rows,
          good: preview.records.length,
          faulty: preview.rows.length - preview.records.length,
          ignoredColumns: preview.ignoredColumns,
        });
      },
    );

    signedIn.post(
      `/${P.imports}/:id/apply`,
      { schema: { params: Type.Object({ id: Type.String({ maxLength: 100 }) }) } },
      async (request) => {
        const kept = previews.get(request.params.id);
        // An unknown, expired or another organiser's preview gets the same answer.
        if (!kept || kept.organiserId !== who(request).id || now() - kept.at > PREVIEW_MS)
          throw new ApiError(404, CONSOLE_TEXTS.importGone);
        // The version only rises, so a stale preview can never become valid again and is dropped
        // at once.
        if (kept.version !== directory.version) {
          previews.delete(request.params.id);
          throw new ApiError(409, CONSOLE_TEXTS.importStale);
        }
        const { records, rows } = kept.preview;
        // With 12 rows, 10 records and 3 rows marked 'novo' without problems, the audit entry
        // tells of 3 new, 7 updated and 2 left out.
        const added = rows.filter((r) => r.problems.length === 0 && r.action === 'novo').length;
        await store.saveParticipants(
          records,
          who(request),
          'planilha importada',
          `${records.length} participantes gravados (${added} novos, ${records.length - added} atualizados); ${rows.length - records.length} linhas com problemas deixadas de fora`,
        );
        // Reached only after the save. The preview is deleted after it, so a failed save leaves it
        // in place for another try within its time.
        directory.apply(records);
        previews.delete(request.params.id);
        return ok({ written: records.length, added, updated: records.length - added });
      },
    );

    signedIn.get(`/${P.audience}`, async () => ok({ participants: directory.size }));

    signedIn.post(`/${P.notices}`, { schema: { body: NoticeBody } }, async (request, reply) => {
      // The same route as the organisers' `notice` command: the notice, the inbox badge and the push.
      const sent = await app.inject({
        method: 'POST',
        url: `${EVENT_API_BASE_PATH}${EVENT_API_ADMIN_PATHS.notices}`,
        headers: { authorization: `Bearer ${options.adminToken}`, 'content-type': 'application/json' },
        payload: JSON.stringify(request.body),
      });
      const body = sent.json<{ error?: boolean; message?: unknown }>();
      // Only a 201 without the error flag counts as published. An error status is passed on as it
      // is; an unexpected one below 400 becomes 500, so that a failure never goes out as a
      // success.
      if (sent.statusCode !== 201 || body.error)
        throw new ApiError(
          sent.statusCode >= 400 ? sent.statusCode : 500,
          typeof body.message === 'string' ? body.message : 'Não foi possível publicar o aviso.',
        );
      const notice = body.message as { id: number; pushtext: string };
      await store.audit(
        who(request),
        'aviso publicado',
        `“${notice.pushtext}” (aviso ${notice.id}) para ${directory.size} participantes`,
      );
      return reply.status(201).send(ok({ notice, reached: directory.size }));
    });

    /** One admin route of the live channel; its count of connected apps, or an error. */
    const liveChannel = async (path: string, body: unknown): Promise<number> => {
      // The address is asked for at each call, so a change is picked up without registering the
      // routes again. An empty one counts as not configured and throws.
      const base = options.liveChannelUrl?.() ?? '';
      if (base === '') throw new Error('o canal ao vivo não está configurado');
      // The slashes are adjusted so that the base's own path survives: /live and /admin/x give
      // /live/admin/x, while a leading slash would replace /live.
      const res = await fetch(new URL(path.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`), {
        method: 'POST',
        headers: { authorization: `Bearer ${options.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(LIVE_CHANNEL_TIMEOUT_MS),
      });
      // An answer that is not JSON becomes null and is treated as a failure, even with a good
      // status.
      const answer = (await res.json().catch(() => null)) as { error?: boolean; message?: unknown } | null;
      if (!res.ok || !answer || answer.error) throw new Error(`o canal ao vivo respondeu ${res.status}`);
      const connections = (answer.message as { connections?: unknown } | undefined)?.connections;
      // A successful answer without a numeric count is reported as 0 connections.
      return typeof connections === 'number' ? connections : 0;
    };

    // The live channel tells no count before a send: the confirmation shows the event's participants.
    signedIn.get(`/${P.liveAudience}`, async () => ok({ participants: directory.size, connected: null }));

    signedIn.post(`/${P.welcome}`, { schema: { body: WelcomeBody } }, async (request) => {
      const text = request.body.message.trim();
      if (text === '') throw new ApiError(400, 'Escreva o texto das boas-vindas.');
      let connections: number;
      try {
        // The popup lives only in this call, so its failure fails the whole request and no audit
        // entry is written.
        connections = await liveChannel(ADMIN_WELCOMEPOPUP_PATH, { message: text });
      } catch (error) {
        request.log.warn({ err: error }, 'welcome popup not sent');
        // A 4xx, so that the console shows this text (a 5xx answers only the generic failure).
        throw new ApiError(424, 'Não foi possível abrir as boas-vindas: o canal ao vivo não respondeu.');
      }
      await store.audit(who(request), 'boas-vindas abertas', `Para ${connections} aplicativos conectados`);
      return ok({ connections });
    });

    signedIn.post(`/${P.certificates}`, { schema: { body: ReleaseBody } }, async (request) => {
      // Repeated ids are dropped, so that [3, 3, 7] is released and counted as two participants.
      const ids =
        'everyone' in request.body ? directory.all().map((p) => p.id) : [...new Set(request.body.ids)];
      // The schema already demands at least one id, so this catches everyone asked for while the
      // directory is empty.
      if (ids.length === 0) throw new ApiError(400, 'Nenhum participante para liberar.');
      // The same route as the organisers' `certificates` command; stored first, so that an app that is
      // not connected now sees the certificate at its next sign-in.
      const sent = await app.inject({
        method: 'POST',
        url: `${EVENT_API_BASE_PATH}${EVENT_API_ADMIN_PATHS.certificates}`,
        headers: { authorization: `Bearer ${options.adminToken}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ ids }),
      });
      const body = sent.json<{ error?: boolean; message?: unknown }>();
      if (sent.statusCode !== 200 || body.error)
        throw new ApiError(
          sent.statusCode >= 400 ? sent.statusCode : 500,
          typeof body.message === 'string' ? body.message : 'Não foi possível liberar os certificados.',
        );
      // Names are listed for up to five ids, which keeps the audit entry short; an id that is not
      // in the directory appears with an empty name.
      const names = ids.length <= 5 ? ids.map((id) => `${directory.get(id)?.name ?? ''} (id ${id})`) : [];
      await store.audit(
        who(request),
        'certificados liberados',
        'everyone' in request.body
          ? `Para todos os ${ids.length} participantes`
          : `Para ${ids.length} participante${ids.length === 1 ? '' : 's'}${names.length ? `: ${names.join(', ')}` : ''}`,
      );
      // Null means that the connected apps could not be told; 0 means that the channel answered
      // without reporting a connection.
      let connections: number | null = null;
      try {
        // The release is already stored and audited here, so a failing channel is only logged and
        // the request still succeeds.
        connections = await liveChannel(ADMIN_ISCERTIFICATE_PATH, { ids });
      } catch (error) {
        request.log.warn({ err: error }, 'certificate release not told to the connected apps');
      }
      return ok({ released: ids.length, connections });
    });

    // Without a limit 200 entries are asked for; the number is kept between 1 and 1000, so 0
    // becomes 1 and 9999 becomes 1000.
    signedIn.get(
      `/${P.audit}`,
      {
        schema: {
          querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) }),
        },
      },
      async (request) =>
        ok(await store.auditLog(Math.min(1000, Math.max(1, Number(request.query.limit ?? 200))))),
    );

    // The programme editor: on this scope, so that its routes ask for the session and the CSRF token too.
    await signedIn.register(programmeRoutes, { store, programme: deps.programme, files: deps.files });
    // The texts, and the photos and videos: on this scope too.
    await signedIn.register(textsRoutes, { store, texts: deps.texts, files: deps.files });
    await signedIn.register(mediaRoutes, { store, gallery: deps.gallery, files: deps.files });
    // The Insight screen's figures and their CSV files.
    await signedIn.register(insightRoutes, { repository: deps.repository, pack: options.pack });
    // The whole event as an event pack (its own prefix empty: the console's is in the given deps).
    await signedIn.register(packExportRoutes, { ...deps, pack: options.pack, now: options.now, prefix: '' });
  };
  // Registered as a scope of its own, so the session hook covers its routes and the plugins nested
  // in it, while the set-up and sign-in routes stay reachable without a cookie.
  await app.register(signedInRoutes);
};
