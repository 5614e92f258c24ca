import { errorEnvelope, type ErrorWording } from '../common/errors';

/** A refusal with an HTTP status and a text for the participant; the error handler sends both. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How the live channel words its failures: `{ error: true, message }`, a refusal's own text, and a 5xx that
 * keeps its status (503 when the participant check is unavailable) with a fixed text.
 */
export const LIVE_CHANNEL_WORDING: ErrorWording = {
  body: (_status, text) => errorEnvelope(text),
  invalid: (error) => `Dados inválidos: ${error.message}`,
  refused: (error) => error.message,
  notFound: () => 'Não encontrado.',
  failed: 'Erro interno do servidor.',
  keepServerStatus: true,
};
