import { MESSENGER_API as API } from '../../../contracts/messenger';
import { TOO_MANY_ATTEMPTS } from '../../common/rateLimit';
import { tokenTooLong } from '../../common/input';
import { HttpError } from '../repository';
import { SignIn } from '../schemas';
import type { RoutePlugin } from './context';

/** The bearer token of an `Authorization` header. */
const bearerOf = (header: unknown) =>
  typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;

/**
 * Sign-in: a participant token of the event API in, the participant's messenger user and a bearer token out.
 * Sign-out: the request's bearer token ends, on every instance that shares the database.
 */
export const authRoutes: RoutePlugin = async (app, { repo, limits, limitSettings, verifyParticipant }) => {
  app.post(
    API.login,
    {
      // A hook of the route: counted per address before the token is looked at.
      onRequest: limits.hook(limitSettings.messengerSignIn, TOO_MANY_ATTEMPTS),
      schema: SignIn,
    },
    async (request) => {
      const { token } = request.body;
      if (tokenTooLong(token)) throw new HttpError(401, 'Unknown participant token');
      let participant;
      try {
        participant = await verifyParticipant(token);
      } catch (error) {
        request.log.error(error);
        throw new HttpError(502, 'The participant check is not available; try again later');
      }
      if (!participant) throw new HttpError(401, 'Unknown participant token');
      return repo.signIn(participant);
    },
  );

  app.delete(API.login, async (request, reply) => {
    const token = bearerOf(request.headers.authorization);
    if (!token || tokenTooLong(token) || !(await repo.userIdForToken(token))) {
      throw new HttpError(401, token ? 'Unknown bearer token' : 'A bearer token is required');
    }
    await repo.revokeToken(token);
    return reply.code(204).send();
  });
};
