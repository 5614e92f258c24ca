import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  EVENT_API_BASE_PATH,
  EVENT_API_PATHS as P,
  type ParticipantRecord,
} from '../../../contracts/eventApi';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../../contracts/internal';
import { TOO_MANY_ATTEMPTS, byBodyField } from '../../common/rateLimit';
import { tokenTooLong } from '../../common/input';
import { newToken, sameSecret, tokenFromHeader } from '../auth';
import { ApiError } from '../errors';
import type { PackParticipant } from '../pack';
import {
  DeviceTokenReply,
  FailureReply,
  IdParams,
  LoginBody,
  TextReply,
  VerifiedReply,
  VerifyBody,
} from '../schemas';
import { SIGN_IN_CODE_TEXTS, codeMailText } from '../signInCode';
import { SESSION_ENDED, ok, pathId, type RouteDeps } from './deps';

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

/**
 * A phone's mark as stored (hashed, as every token is): with the e-mail it confirmed, so that it signs in no
 * other e-mail, and no longer its participant once their e-mail changed.
 */
const markOf = (address: string, mark: string) => `${address}\n${mark}`;

/**
 * Sessions: the sign-in by e-mail (or by e-mail and code), the quick sign-in with a device token and its
 * enrolment, the sign-out, and the servers' check of a participant token.
 */
export const sessionRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  api,
  { options, repository, limits, signInCode, participants, byEmail, requireParticipant, me, ownOnly },
) => {
  const { pack } = options;
  // Sign-ins count per address and, once the body is read, per e-mail: a venue's router carries a whole
  // event, while one e-mail is one participant.
  const signInPerAddress = limits.route(options.limits?.signInPerAddress, TOO_MANY_ATTEMPTS);
  const signInPerEmail = limits.hook(options.limits?.signInPerEmail, TOO_MANY_ATTEMPTS, byBodyField('email'));

  /** What a successful sign-in answers: the participant record with a fresh session token. */
  const newSession = async (participant: PackParticipant) => {
    const token = newToken();
    await repository.addToken(token, participant.id, 'session');
    return {
      error: false,
      message: participantRecord(participant, token, await repository.certificateReleased(participant.id)),
      systemdata: pack.systemdata,
    };
  };

  /**
   * Sign-in by code (the setting on): an e-mail alone asks for a code, mailed only to a known participant;
   * the e-mail with the code signs in, and its reply carries a mark for the phone. The e-mail with that mark
   * signs in again without a code while the mark is valid and the e-mail is still its participant's; any
   * other mark is passed over, and the sign-in goes on as without one. Every reply but the session is the
   * same for a known and an unknown e-mail, so the sign-in tells nobody who takes part. A mail that could
   * not be sent is logged and its code forgotten, so the next request mails a new one.
   */
  const signInByCode = async (email: string, given: string | undefined, mark: string | undefined) => {
    const { codes, mailer } = signInCode!;
    const address = email.trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) return { error: true, message: SIGN_IN_CODE_TEXTS.badEmail };
    const participant = byEmail.get(address);
    // Looked up for an unknown e-mail too, so that a mark takes no longer to pass over for one.
    const markOwner = mark === undefined ? null : await repository.tokenOwner(markOf(address, mark), 'phone');
    if (participant && markOwner === participant.id) return newSession(participant);
    const asked = (text: string) => ({ error: true, message: text, code: true });
    if (given === undefined || given.trim() === '') {
      const fresh = await codes.issue(address);
      if (fresh !== null && participant) {
        // Not awaited: the reply takes no longer for a known e-mail than for an unknown one.
        mailer
          .send({
            to: participant.email,
            subject: `${pack.event.name}: ${SIGN_IN_CODE_TEXTS.mailSubject}`,
            text: codeMailText(pack.event.name, fresh),
          })
          .catch(async (error: unknown) => {
            await codes.forget(address).catch(() => undefined);
            console.error(`sign-in code: the mail could not be sent (${(error as Error).message})`);
          });
      }
      return asked(SIGN_IN_CODE_TEXTS.sent);
    }
    const result = await codes.check(address, given);
    if (result === 'ok' && participant) {
      const phonemark = newToken();
      await repository.addToken(markOf(address, phonemark), participant.id, 'phone');
      return { ...(await newSession(participant)), phonemark };
    }
    return asked(SIGN_IN_CODE_TEXTS[result === 'ok' ? 'wrong' : result]);
  };

  api.post(
    `/${P.login}`,
    { config: { rateLimit: signInPerAddress }, preHandler: signInPerEmail, schema: { body: LoginBody } },
    async (request) => {
      const { email, password, code, phonemark } = request.body;
      const participant = byEmail.get(email.trim().toLowerCase());
      if (signInCode && sameSecret(password, options.loginPassword))
        return signInByCode(email, code, phonemark);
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
    const id = token === null || tokenTooLong(token) ? null : await repository.tokenOwner(token, 'device');
    const participant = id === null ? undefined : participants.get(id);
    if (!participant) throw new ApiError(401, SESSION_ENDED);
    return newSession(participant);
  });

  api.post(
    VERIFY_PATH.slice(EVENT_API_BASE_PATH.length - 1),
    { schema: { body: VerifyBody, response: { 200: VerifiedReply, 401: FailureReply } } },
    async (request, reply) => {
      const key = request.headers[SERVICE_KEY_HEADER];
      if (typeof key !== 'string' || !sameSecret(key, options.serviceKey))
        throw new ApiError(403, 'Chave de serviço inválida.');
      const { token } = request.body;
      const id = tokenTooLong(token) ? null : await repository.tokenOwner(token, 'session');
      const participant = id === null ? undefined : participants.get(id);
      if (!participant) return reply.status(401).send({ error: true, message: 'Token desconhecido.' });
      return { id: participant.id, name: participant.name, email: participant.email };
    },
  );

  const signedInRoutes: FastifyPluginAsyncTypebox = async (signedIn) => {
    signedIn.addHook('onRequest', requireParticipant);

    signedIn.get(
      `/${P.logoff}:id`,
      { schema: { params: IdParams, response: { 200: TextReply } } },
      async (request) => {
        ownOnly(request, pathId(request.params.id));
        // Only the token this request carries ends: the participant's other sessions and the device tokens
        // of quick sign-in stay valid.
        await repository.removeToken(request.sessionToken ?? '', 'session');
        return ok('Sessão encerrada.');
      },
    );

    // A device token for quick sign-in, of its own kind: only `touchid/signin` takes it.
    signedIn.post(
      `/${P.touchIdEnrol}`,
      { schema: { response: { 200: DeviceTokenReply } } },
      async (request) => {
        const token = newToken();
        await repository.addToken(token, me(request).id, 'device');
        return ok({ token });
      },
    );
  };
  await api.register(signedInRoutes);
};
