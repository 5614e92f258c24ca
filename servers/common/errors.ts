/**
 * The one error handler of the servers. Every failure a route, a hook, a body parser or a schema raises, and
 * every request no route takes, is answered here: a 4xx with a text the client can show, a 5xx with a fixed
 * text and the error logged, never a stack trace. What differs between the servers is only their wording
 * (their clients read different envelopes), given as an `ErrorWording`.
 *
 * A server registers it once on its root instance, before its routes:
 *
 * ```ts
 * const app = Fastify({ frameworkErrors: frameworkErrors(WORDING) }); // optional: undecodable paths too
 * registerErrorHandler(app, WORDING);
 * ```
 *
 * where `WORDING` is, for a server whose clients read `{ statusCode, error, message }` in English:
 *
 * ```ts
 * const WORDING: ErrorWording = {
 *   body: (status, text) => ({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: text }),
 *   invalid: (error) => error.message,
 *   refused: (error) => error.message,
 *   notFound: (request) => `No route for ${request.method} ${request.url.split('?')[0]}`,
 *   failed: 'Internal server error',
 *   keepServerStatus: true,
 *   exposes: (error) => error instanceof HttpError,
 * };
 * ```
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error as the handler reads it: any thrown value with, maybe, a status and a schema's findings. */
export type ServerError = FastifyError | (Error & { statusCode?: number; validation?: unknown });

export interface ErrorWording {
  /** The reply body of a failure with this status and text: the server's envelope, worded here only. */
  body: (status: number, text: string) => unknown;
  /** The text of a request that a route's schema refused (always 400). */
  invalid: (error: FastifyError) => string;
  /** The text of any other refusal with a 4xx status (input checks, sessions, rate limits, parsers). */
  refused: (error: ServerError, status: number) => string;
  /** The text of a request that no route takes (404). */
  notFound: (request: FastifyRequest) => string;
  /** The text of a failure of the server itself; the error is logged, its own text never sent. */
  failed: string;
  /** Whether a 5xx keeps its own status (503, 502 …); otherwise every failure of the server is a 500. */
  keepServerStatus?: boolean;
  /** A 5xx error thrown on purpose whose own text is sent (through `refused`), unlogged. */
  exposes?: (error: ServerError) => boolean;
}

/** The envelope of the event API and the live channel: `{ error: true, message }`. */
export function errorEnvelope(message: string): { error: true; message: string } {
  return { error: true, message };
}

/** The status and the body a failure is answered with, and whether it is the server's own to log. */
export function errorReply(
  error: ServerError,
  wording: ErrorWording,
): { status: number; body: unknown; log: boolean } {
  const validation = 'validation' in error && error.validation !== undefined;
  let status = validation ? 400 : (error.statusCode ?? 500);
  if (!Number.isInteger(status) || status < 400 || status > 599) status = 500;
  let text: string;
  let log = false;
  if (validation) text = wording.invalid(error as FastifyError);
  else if (status < 500 || wording.exposes?.(error)) text = wording.refused(error, status);
  else {
    log = true;
    text = wording.failed;
    if (!wording.keepServerStatus) status = 500;
  }
  return { status, body: wording.body(status, text), log };
}

/** Installs the error handler and the not-found handler of `wording` on `app` (its root instance). */
export function registerErrorHandler(app: FastifyInstance, wording: ErrorWording): void {
  app.setErrorHandler((error: ServerError, request, reply) => {
    const { status, body, log } = errorReply(error, wording);
    if (log) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(wording.body(404, wording.notFound(request))),
  );
}

/**
 * Fastify's `frameworkErrors` option for `wording`: a request the router cannot take (a path that does not
 * decode, a bad content type header) gets the server's envelope too, with the status of its error.
 */
export function frameworkErrors(wording: ErrorWording) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const { status, body } = errorReply(error, wording);
    void reply.code(status).send(body);
  };
}
