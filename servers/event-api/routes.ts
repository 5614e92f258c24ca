import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CHAT_HISTORY_MAX,
  EVENT_API_ADMIN_PATHS as ADMIN,
  EVENT_API_PATHS as P,
  PHOTOS_PAGE_SIZE,
  type DirectoryEntry,
  type ParticipantRecord,
} from '../../contracts/eventApi';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../contracts/internal';
import { EVENT_API_BASE_PATH } from '../../contracts/eventApi';
import { newToken, sameSecret, tokenFromHeader } from './auth';
import { ApiError } from './errors';
import { TOO_MANY_ATTEMPTS, TOO_MANY_MESSAGES, byBodyField } from '../common/rateLimit';
import { DECIMAL_TEXT, parseJsonText, tokenTooLong, wholeNumber } from '../common/input';
import type { EventApiContext } from './index';
import type { PackParticipant } from './pack';
import { SIGN_IN_CODE_TEXTS, codeMailText } from './signInCode';

const ok = <T>(message: T) => ({ error: false, message });

/** The largest id of a participant, a talk or a message. */
const MAX_ID = 2_147_483_647;

const idParam = { type: 'object', required: ['id'], properties: { id: DECIMAL_TEXT } } as const;

/** The id of a path, a whole number from 1 to MAX_ID (else 400). */
const pathId = (request: FastifyRequest) =>
  wholeNumber((request.params as { id: string }).id, 1, MAX_ID, 'id');

const digits = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

const SESSION_ENDED = 'Sessão inválida. Entre novamente.';

/** The participant record the app keeps as its session, without the data only the server reads. */
function participantRecord(
  participant: PackParticipant,
  token: string,
  certificate: boolean,
): ParticipantRecord {
  const { flights: _flights, ...fields } = participant;
  return {
    ...fields,
    id: participant.id,
    name: participant.name,
    email: participant.email,
    voo: String(participant.voo ?? '1'),
    transfer: String(participant.transfer ?? '1'),
    hospedagem: String(participant.hospedagem ?? '1'),
    certificate: certificate ? 1 : 0,
    pushnotification: participant.pushnotification ?? '',
    token,
  };
}

const hasService = (flag: unknown) => String(flag ?? '1') !== '0';

/** Registers the event API's operations on a plugin prefixed with the base path. */
export function registerApiRoutes(
  api: FastifyInstance,
  { options, repository, limits, signInCode }: EventApiContext,
): void {
  const { pack } = options;
  // Sign-ins count per address and, once the body is read, per e-mail: a venue's router carries a whole
  // event, while one e-mail is one participant.
  const signInPerAddress = limits.route(options.limits?.signInPerAddress, TOO_MANY_ATTEMPTS);
  const signInPerEmail = limits.hook(options.limits?.signInPerEmail, TOO_MANY_ATTEMPTS, byBodyField('email'));
  const participants = new Map(pack.participants.map((p) => [p.id, p]));
  const byEmail = new Map(pack.participants.map((p) => [p.email.trim().toLowerCase(), p]));

  /** Resolves the request's session token to its owner, or answers 401; a device token is no session. */
  const requireParticipant = async (request: FastifyRequest) => {
    const token = tokenFromHeader(request.headers.authorization);
    // A token longer than any the server makes is refused without a look-up.
    const id = token === null || tokenTooLong(token) ? null : repository.tokenOwner(token, 'session');
    if (token === null || id === null || !participants.has(id)) throw new ApiError(401, SESSION_ENDED);
    request.participantId = id;
    request.sessionToken = token;
  };

  const me = (request: FastifyRequest): PackParticipant => {
    const participant = participants.get(request.participantId ?? -1);
    if (!participant) throw new ApiError(401, SESSION_ENDED);
    return participant;
  };

  /** What a successful sign-in answers: the participant record with a fresh session token. */
  const newSession = (participant: PackParticipant) => {
    const token = newToken();
    repository.addToken(token, participant.id, 'session');
    return {
      error: false,
      message: participantRecord(participant, token, repository.certificateReleased(participant.id)),
      systemdata: pack.systemdata,
    };
  };

  /** Refuses an id in a path or a body that is not the token's own participant. */
  const ownOnly = (request: FastifyRequest, id: number | string) => {
    if (Number(id) !== request.participantId)
      throw new ApiError(403, 'Acesso não permitido a dados de outro participante.');
  };

  /**
   * Sign-in by code (the setting on): an e-mail alone asks for a code, mailed only to a known participant;
   * the e-mail with the code signs in. Every reply but the session is the same for a known and an unknown
   * e-mail, so the sign-in tells nobody who takes part. A mail that could not be sent is logged and its
   * code forgotten, so the next request mails a new one.
   */
  const signInByCode = (email: string, given: string | undefined) => {
    const { codes, mailer } = signInCode!;
    const address = email.trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) return { error: true, message: SIGN_IN_CODE_TEXTS.badEmail };
    const participant = byEmail.get(address);
    const asked = (text: string) => ({ error: true, message: text, code: true });
    if (given === undefined || given.trim() === '') {
      const fresh = codes.issue(address);
      if (fresh !== null && participant) {
        // Not awaited: the reply takes no longer for a known e-mail than for an unknown one.
        mailer
          .send({
            to: participant.email,
            subject: `${pack.event.name}: ${SIGN_IN_CODE_TEXTS.mailSubject}`,
            text: codeMailText(pack.event.name, fresh),
          })
          .catch((error: unknown) => {
            codes.forget(address);
            console.error(`sign-in code: the mail could not be sent (${(error as Error).message})`);
          });
      }
      return asked(SIGN_IN_CODE_TEXTS.sent);
    }
    const result = codes.check(address, given);
    if (result === 'ok' && participant) return newSession(participant);
    return asked(SIGN_IN_CODE_TEXTS[result === 'ok' ? 'wrong' : result]);
  };

  // --- sign-in and the server-to-server check: no participant token

  api.post(
    `/${P.login}`,
    {
      config: { rateLimit: signInPerAddress },
      preHandler: signInPerEmail,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 200 },
            // Read only with sign-in by code on.
            code: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const { email, password, code } = request.body as { email: string; password: string; code?: string };
      const participant = byEmail.get(email.trim().toLowerCase());
      if (signInCode && sameSecret(password, options.loginPassword)) return signInByCode(email, code);
      if (!sameSecret(password, options.loginPassword) || !participant) {
        return {
          error: true,
          message: 'E-mail não encontrado. Verifique o endereço digitado e tente novamente.',
        };
      }
      return newSession(participant);
    },
  );

  // Quick sign-in: the device token of `touchid` for a fresh session; the device token stays valid.
  api.post(`/${P.touchIdSignIn}`, { config: { rateLimit: signInPerAddress } }, async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    const id = token === null || tokenTooLong(token) ? null : repository.tokenOwner(token, 'device');
    const participant = id === null ? undefined : participants.get(id);
    if (!participant) throw new ApiError(401, SESSION_ENDED);
    return newSession(participant);
  });

  api.post(
    VERIFY_PATH.slice(EVENT_API_BASE_PATH.length - 1),
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          // Any length: one longer than a valid token is unknown (401), not a malformed request.
          properties: { token: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const key = request.headers[SERVICE_KEY_HEADER];
      if (typeof key !== 'string' || !sameSecret(key, options.serviceKey))
        throw new ApiError(403, 'Chave de serviço inválida.');
      const { token } = request.body as { token: string };
      const id = tokenTooLong(token) ? null : repository.tokenOwner(token, 'session');
      const participant = id === null ? undefined : participants.get(id);
      if (!participant) return reply.status(401).send({ error: true, message: 'Token desconhecido.' });
      return { id: participant.id, name: participant.name, email: participant.email };
    },
  );

  // --- organiser routes

  void api.register(async (admin) => {
    // Counted before the token is checked, so that wrong tokens count too.
    admin.addHook('onRequest', limits.hook(options.limits?.admin, TOO_MANY_ATTEMPTS));
    admin.addHook('onRequest', async (request) => {
      const header = request.headers.authorization ?? '';
      const match = /^Bearer (.+)$/.exec(header);
      if (!match || !sameSecret(match[1] ?? '', options.adminToken))
        throw new ApiError(401, 'Token de administração inválido.');
    });

    admin.post(
      `/${ADMIN.notices}`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['pushtext', 'description'],
            properties: {
              pushtext: { type: 'string', minLength: 1, maxLength: 500 },
              description: { type: 'string', minLength: 1, maxLength: 50_000 },
            },
          },
        },
      },
      async (request, reply) => {
        const { pushtext, description } = request.body as { pushtext: string; description: string };
        return reply.status(201).send(ok(repository.addNotice(pushtext.trim(), description)));
      },
    );

    admin.post(
      `/${ADMIN.certificates}`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['ids'],
            properties: {
              ids: {
                type: 'array',
                minItems: 1,
                maxItems: 10_000,
                items: { type: 'integer', minimum: 1, maximum: MAX_ID },
              },
            },
          },
        },
      },
      async (request) => {
        const ids = [...new Set((request.body as { ids: number[] }).ids)];
        const unknown = ids.filter((id) => !participants.has(id));
        if (unknown.length > 0)
          throw new ApiError(400, `Participantes desconhecidos: ${unknown.join(', ')}.`);
        repository.releaseCertificates(ids);
        return ok({ released: ids });
      },
    );

    admin.get(
      `/${ADMIN.analytics}`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { limit: { ...DECIMAL_TEXT, default: '500' } },
          },
        },
      },
      async (request) => {
        const limit = wholeNumber((request.query as { limit: string }).limit, 1, 100_000, 'limit');
        const views = repository
          .pageViews(limit)
          .map((view) => ({ ...view, name: participants.get(view.user)?.name ?? '' }));
        return ok({ pages: repository.pageCounts(), views });
      },
    );
  });

  // --- operations of a signed-in participant

  void api.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireParticipant);

    signedIn.get(`/${P.logoff}:id`, { schema: { params: idParam } }, async (request) => {
      ownOnly(request, pathId(request));
      // Only the token this request carries ends: the participant's other sessions and the device tokens
      // of quick sign-in stay valid.
      repository.removeToken(request.sessionToken ?? '', 'session');
      return ok('Sessão encerrada.');
    });

    // A device token for quick sign-in, of its own kind: only `touchid/signin` takes it.
    signedIn.post(`/${P.touchIdEnrol}`, async (request) => {
      const token = newToken();
      repository.addToken(token, me(request).id, 'device');
      return ok({ token });
    });

    signedIn.get(`/${P.allUsers}`, async () =>
      ok(
        pack.participants.map((p): DirectoryEntry => ({
          id: p.id,
          name: p.name,
          pushnotification: p.pushnotification ?? '',
          ...(typeof p.company === 'string' ? { company: p.company } : {}),
          ...(typeof p.department === 'string' ? { department: p.department } : {}),
        })),
      ),
    );

    signedIn.post(
      `/${P.chat}`,
      {
        config: {
          rateLimit: limits.route(options.limits?.chatPosts, TOO_MANY_MESSAGES, (request) =>
            String(request.participantId),
          ),
        },
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to', 'msg'],
            properties: {
              from: digits,
              to: { type: 'string', pattern: '^(all|[0-9]{1,10})$' },
              msg: { type: 'string', minLength: 1, maxLength: 4000 },
              name: { type: 'string', maxLength: 200 },
              data: { type: 'string', maxLength: 20 },
              room: { type: 'string', maxLength: 40 },
              pushnotification: { type: 'string', maxLength: 500 },
              clientid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            },
          },
        },
      },
      async (request) => {
        const body = request.body as {
          from: string;
          to: string;
          msg: string;
          data?: string;
          room?: string;
          clientid?: string;
        };
        if (Number(body.from) !== request.participantId) {
          throw new ApiError(403, 'Só é possível enviar mensagens em seu próprio nome.');
        }
        const to = body.to === 'all' ? 'all' : Number(body.to);
        if (to !== 'all' && !participants.has(to)) throw new ApiError(400, 'Destinatário desconhecido.');
        const sender = me(request);
        // A repeat of a clientid the sender already gave a message answers that message, stored once.
        const { entry } = repository.addChat({
          from: sender.id,
          to,
          msg: body.msg,
          // The name shown with a message is the sender's own, whatever the post claims.
          name: sender.name,
          data: body.data ?? '',
          room: body.room ?? (to === 'all' ? 'ChatRoom' : 'ChatPrivateRoom'),
          ...(body.clientid === undefined ? {} : { clientid: body.clientid }),
        });
        return ok(entry);
      },
    );

    signedIn.get(
      `/${P.chatHistory}:limit`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['limit'],
            properties: { limit: DECIMAL_TEXT },
          },
        },
      },
      async (request) => {
        const limit = (request.params as { limit: string }).limit;
        return ok(repository.chatHistory(me(request).id, wholeNumber(limit, 1, CHAT_HISTORY_MAX, 'limit')));
      },
    );

    const logisticText = (
      kind: 'transfer' | 'hotel' | 'contact',
      flag: 'transfer' | 'hospedagem' | null,
      none: string,
    ) =>
      signedIn.get(`/logistic/${kind}`, async (request) => {
        if (flag && !hasService(me(request)[flag])) return { error: true, message: none };
        return ok({ description: pack.logistics[kind] });
      });
    logisticText('transfer', 'transfer', 'Não há transfer previsto para você.');
    logisticText('hotel', 'hospedagem', 'Não há hospedagem prevista para você.');
    logisticText('contact', null, '');

    signedIn.get(`/${P.flight}:id`, { schema: { params: idParam } }, async (request) => {
      ownOnly(request, pathId(request));
      const participant = me(request);
      if (!hasService(participant.voo)) return { error: true, message: 'Não há voo previsto para você.' };
      return ok(participant.flights ?? []);
    });

    signedIn.get(`/${P.rh}`, async () =>
      ok({
        missao: JSON.stringify(pack.rh.missao),
        visao: JSON.stringify(pack.rh.visao),
        valores: JSON.stringify(pack.rh.valores),
      }),
    );

    signedIn.post(
      `/${P.notes}`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'notes'],
            properties: { id: digits, notes: { type: 'string', maxLength: 900_000 } },
          },
        },
      },
      async (request) => {
        const body = request.body as { id: string; notes: string };
        ownOnly(request, body.id);
        let notes: unknown;
        try {
          // Within the nesting limit, so that storing them cannot exhaust the stack.
          notes = parseJsonText(body.notes);
        } catch {
          throw new ApiError(400, 'Requisição inválida: o campo notes não é um JSON válido.');
        }
        const valid =
          Array.isArray(notes) &&
          notes.every(
            (note: unknown) =>
              typeof note === 'object' &&
              note !== null &&
              typeof (note as { message?: unknown }).message === 'string' &&
              ['string', 'undefined'].includes(typeof (note as { subject?: unknown }).subject),
          );
        if (!valid)
          throw new ApiError(
            400,
            'Requisição inválida: notes deve ser uma lista de notas com subject e message.',
          );
        repository.saveNotes(me(request).id, JSON.stringify(notes));
        return ok('Notas salvas com sucesso.');
      },
    );

    signedIn.get(`/${P.agenda}`, async () => ok(pack.agenda));

    signedIn.get(`/${P.subagenda}`, async () =>
      ok({
        agenda: pack.agenda
          .filter((item) => Number(item.type) === 1)
          .map((item) => ({
            agendaId: item.id,
            agendaHorario: item.hour,
            agendaDescricao: item.description,
            agendaResponsavel: item.responsavel ?? '',
          })),
        subagenda: pack.subagenda.map(({ material: _material, ...talk }) => talk),
      }),
    );

    signedIn.get(`/${P.download}:id`, { schema: { params: idParam } }, async (request) => {
      const id = pathId(request);
      const talk = pack.subagenda.find((item) => item.sub_agendaId === id);
      if (!talk) throw new ApiError(404, 'Palestra não encontrada.');
      return ok([talk.material]);
    });

    signedIn.get(
      `/${P.photos}:offset`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['offset'],
            properties: { offset: DECIMAL_TEXT },
          },
        },
      },
      async (request) => {
        const offset = wholeNumber((request.params as { offset: string }).offset, 0, 1_000_000, 'offset');
        return ok(
          pack.photos.slice(offset, offset + PHOTOS_PAGE_SIZE).map((photo, index) => ({
            id: offset + index + 1,
            picture: photo.picture,
            participant: photo.participant,
          })),
        );
      },
    );

    signedIn.get(`/${P.videos}`, async () => ok(pack.videos));

    for (const kind of ['history', 'dicas', 'avisos', 'clima'] as const) {
      signedIn.get(`/${P[kind]}`, async () => ok({ description: pack.guide[kind] }));
    }

    signedIn.get(`/${P.notification}`, async () => ok(repository.notices()));

    signedIn.post(
      `/${P.analytics}`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['user', 'page'],
            properties: { user: digits, page: { type: 'string', minLength: 1, maxLength: 100 } },
          },
        },
      },
      async (request, reply: FastifyReply) => {
        const body = request.body as { user: string; page: string };
        ownOnly(request, body.user);
        repository.addPageView(me(request).id, body.page);
        return reply.send(ok('Registrado.'));
      },
    );
  });
}
