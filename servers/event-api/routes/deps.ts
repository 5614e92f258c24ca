import type { FastifyRequest } from 'fastify';
import { wholeNumber } from '../../common/input';
import { tokenTooLong } from '../../common/input';
import { tokenFromHeader } from '../auth';
import { ApiError } from '../errors';
import type { EventApiContext } from '../index';
import type { PackParticipant } from '../pack';
import { MAX_ID } from '../schemas';

export const SESSION_ENDED = 'Sessão inválida. Entre novamente.';

/** What every route file of the event API is given: the server's parts and the participant checks. */
export interface RouteDeps extends EventApiContext {
  /** The pack's participants by id and by e-mail (trimmed, in lower case). */
  participants: Map<number, PackParticipant>;
  byEmail: Map<string, PackParticipant>;
  /** An `onRequest` hook: resolves the request's session token to its owner, or answers 401. */
  requireParticipant: (request: FastifyRequest) => Promise<void>;
  /** The participant of the request's session token. */
  me: (request: FastifyRequest) => PackParticipant;
  /** Refuses with 403 an id in a path or a body that is not the token's own participant. */
  ownOnly: (request: FastifyRequest, id: number | string) => void;
}

/** The id of a path, a whole number from 1 to MAX_ID (else 400). */
export const pathId = (id: string) => wholeNumber(id, 1, MAX_ID, 'id');

export const ok = <T>(message: T) => ({ error: false, message });

/** The route files' deps, from the server's parts. */
export function routeDeps(context: EventApiContext): RouteDeps {
  const { repository, directory } = context;
  // The directory's own look-ups, which the console's changes keep up to date.
  const { participants, emails: byEmail } = directory;
  return {
    ...context,
    participants,
    byEmail,
    // A device token is no session.
    requireParticipant: async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      // A token longer than any the server makes is refused without a look-up.
      const id = token === null || tokenTooLong(token) ? null : await repository.tokenOwner(token, 'session');
      if (token === null || id === null || !participants.has(id)) throw new ApiError(401, SESSION_ENDED);
      request.participantId = id;
      request.sessionToken = token;
    },
    me: (request) => {
      const participant = participants.get(request.participantId ?? -1);
      if (!participant) throw new ApiError(401, SESSION_ENDED);
      return participant;
    },
    ownOnly: (request, id) => {
      if (Number(id) !== request.participantId)
        throw new ApiError(403, 'Acesso não permitido a dados de outro participante.');
    },
  };
}
