import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_PATHS as P } from '../../../contracts/eventApi';
import { parseJsonText } from '../../common/input';
import { ApiError } from '../errors';
import { NotesBody, TextReply } from '../schemas';
import { ok, type RouteDeps } from './deps';

/** Whether stored notes are a list of notes, each with a text message and maybe a text subject. */
const isNoteList = (notes: unknown) =>
  Array.isArray(notes) &&
  notes.every(
    (note: unknown) =>
      typeof note === 'object' &&
      note !== null &&
      typeof (note as { message?: unknown }).message === 'string' &&
      ['string', 'undefined'].includes(typeof (note as { subject?: unknown }).subject),
  );

/** A participant's own notes, saved as a whole. */
export const noteRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  signedIn,
  { repository, requireParticipant, me, ownOnly },
) => {
  signedIn.addHook('onRequest', requireParticipant);

  signedIn.post(
    `/${P.notes}`,
    { schema: { body: NotesBody, response: { 200: TextReply } } },
    async (request) => {
      const body = request.body;
      ownOnly(request, body.id);
      let notes: unknown;
      try {
        // Within the nesting limit, so that storing them cannot exhaust the stack.
        notes = parseJsonText(body.notes);
      } catch {
        throw new ApiError(400, 'Requisição inválida: o campo notes não é um JSON válido.');
      }
      if (!isNoteList(notes))
        throw new ApiError(
          400,
          'Requisição inválida: notes deve ser uma lista de notas com subject e message.',
        );
      await repository.saveNotes(me(request).id, JSON.stringify(notes));
      return ok('Notas salvas com sucesso.');
    },
  );
};
