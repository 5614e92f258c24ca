import type { FastifyError } from 'fastify';
import { errorEnvelope, type ErrorWording } from '../common/errors';
import { InputError } from '../common/input';

/** A failure with an HTTP status and a text meant for the participant; the error handler sends both. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Requisição inválida.',
  401: 'Sessão inválida. Entre novamente.',
  403: 'Acesso não permitido.',
  404: 'Não encontrado.',
  405: 'Método não permitido.',
  413: 'Conteúdo grande demais.',
  415: 'Tipo de conteúdo não aceito.',
  429: 'Muitas requisições. Tente novamente mais tarde.',
};

/** The field a schema refused, named in the text the app shows. */
function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return STATUS_TEXTS[400] ?? '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? (first.instancePath.replace(/^\//, '') || error.validationContext || 'dados');
  return missing
    ? `Requisição inválida: falta o campo ${field}.`
    : `Requisição inválida: campo ${field} ${first.message ?? ''}`.trim();
}

/**
 * How the event API words its failures: `{ error: true, message }` with a Portuguese text for the
 * participant; the server's own texts for its refusals, a text per status for the framework's.
 */
export const EVENT_API_WORDING: ErrorWording = {
  body: (_status, text) => errorEnvelope(text),
  invalid: validationText,
  refused: (error, status) => {
    if (error instanceof ApiError || error instanceof InputError) return error.message;
    const code = 'code' in error ? error.code : undefined;
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'Requisição inválida: JSON malformado.';
    if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'Requisição inválida: corpo vazio.';
    return STATUS_TEXTS[status] ?? 'Requisição inválida.';
  },
  notFound: () => STATUS_TEXTS[404] ?? '',
  failed: 'Houve uma falha no servidor. Tente novamente mais tarde.',
};
