/**
 * What the posts answered in front of Fastify share: the HTTP server in front of Fastify's handler, the
 * checks that decide whether a post is taken, the CORS headers as @fastify/cors sets them, the body read to
 * its declared length, the reply with the server's security headers and its log line, and the error
 * envelope. Each server's own front (the live channel's chat posts, the messenger's message post) keeps only
 * its paths, its parsing and its route's steps.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { errorReply, type ErrorWording, type ServerError } from './errors';
import { UNFRAMED_API_HEADERS } from './securityHeaders';

/** The settings Fastify hands a server factory: its own options, defaults filled in. */
interface FastifyServerSettings {
  http?: object | null;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number;
}

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The HTTP server of a Fastify instance (its `serverFactory`) where `take` sees each request first and
 * answers the ones it takes; the rest go to Fastify's `handler`. It keeps the timeouts and limits Fastify
 * gives the server it makes itself.
 */
export function serverWithFront(
  handler: Listener,
  settings: unknown,
  take: (request: IncomingMessage, response: ServerResponse) => boolean,
): Server {
  const given = settings as FastifyServerSettings;
  const server = createServer(given.http ?? {}, (request, response) => {
    if (!take(request, response)) handler(request, response);
  });
  if (given.keepAliveTimeout !== undefined) server.keepAliveTimeout = given.keepAliveTimeout;
  if (given.requestTimeout !== undefined) server.requestTimeout = given.requestTimeout;
  if (given.connectionTimeout !== undefined) server.setTimeout(given.connectionTimeout);
  if (given.maxRequestsPerSocket !== undefined && given.maxRequestsPerSocket > 0)
    server.maxRequestsPerSocket = given.maxRequestsPerSocket;
  return server;
}

/**
 * The declared body length of a post whose content type matches `plainType`, with a length given, no
 * transfer encoding and within `bodyLimit`; -1 when the post is to be left to Fastify.
 */
export function frontBodyLength(request: IncomingMessage, plainType: RegExp, bodyLimit: number): number {
  const type = request.headers['content-type'];
  const declared = request.headers['content-length'];
  if (type === undefined || !plainType.test(type)) return -1;
  if (declared === undefined || request.headers['transfer-encoding'] !== undefined) return -1;
  const length = Number(declared);
  if (!Number.isSafeInteger(length) || length > bodyLimit) return -1;
  return length;
}

const BODY_LENGTH_MISMATCH = () =>
  Object.assign(new Error('Request body size did not match Content-Length'), { statusCode: 400 });

/** The body of `request`, refused (as Fastify refuses it) when its size is not the `length` declared. */
export const readBody = (request: IncomingMessage, length: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= length) chunks.push(chunk);
    });
    request.once('end', () => {
      if (received !== length) reject(BODY_LENGTH_MISMATCH());
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
    });
    request.once('error', reject);
  });

/** The schema error as Fastify words it (its default formatter), so the 400 reads the same. */
export function validationError(errors: unknown[]): ServerError {
  const text = (errors as { instancePath?: string; message?: string }[])
    .map((e) => `body${e.instancePath || ''} ${e.message}`)
    .join(', ');
  return Object.assign(new Error(text), { statusCode: 400, code: 'FST_ERR_VALIDATION', validation: errors });
}

export interface FrontRepliesOptions {
  corsOrigins: string[] | true;
  wording: ErrorWording;
  log: FastifyBaseLogger;
  /** Whether each answered request is logged, as Fastify logs the requests it answers. */
  logRequests: boolean;
}

export interface FrontReplies {
  /** A reply's first headers: the security headers, and what @fastify/cors sets on a reply that is no preflight. */
  headersFor(request: IncomingMessage): OutgoingHttpHeaders;
  /** Sends the JSON `body` with `headers` and logs the request as Fastify would. */
  send(
    request: IncomingMessage,
    response: ServerResponse,
    headers: OutgoingHttpHeaders,
    status: number,
    body: string,
    started: number,
  ): void;
  /** Answers `error` in the servers' error envelope, unless the response already started or went away. */
  fail(
    request: IncomingMessage,
    response: ServerResponse,
    headers: OutgoingHttpHeaders,
    error: unknown,
    started: number,
  ): void;
}

export function frontReplies({ corsOrigins, wording, log, logRequests }: FrontRepliesOptions): FrontReplies {
  const send: FrontReplies['send'] = (request, response, headers, status, body, started) => {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = Buffer.byteLength(body);
    response.writeHead(status, headers);
    response.end(body);
    if (logRequests) {
      log.info(
        {
          req: { method: request.method, url: request.url },
          res: { statusCode: status },
          responseTime: performance.now() - started,
        },
        'request completed',
      );
    }
  };

  return {
    headersFor(request) {
      const headers: OutgoingHttpHeaders = { ...UNFRAMED_API_HEADERS };
      headers.vary = 'Origin';
      const origin = request.headers.origin;
      if (origin === undefined) return headers;
      if (corsOrigins === true) headers['access-control-allow-origin'] = origin;
      else if (corsOrigins.includes('*')) headers['access-control-allow-origin'] = '*';
      else if (corsOrigins.includes(origin)) headers['access-control-allow-origin'] = origin;
      return headers;
    },
    send,
    fail(request, response, headers, error, started) {
      if (response.headersSent || response.destroyed) return;
      const failure = error instanceof Error ? (error as ServerError) : new Error(String(error));
      const { status, body, log: logged } = errorReply(failure, wording);
      if (logged) log.error({ err: failure }, 'request failed');
      send(request, response, headers, status, JSON.stringify(body), started);
    },
  };
}

/**
 * What a post's rate limit reads of a request (its address, and the route's config, where
 * @fastify/rate-limit looks for a group): a Fastify request, or a post answered in front of Fastify.
 */
export interface CountedRequest {
  ip: string;
  routeOptions: { config: object };
}

/**
 * Counts a post against its rate limit (@fastify/rate-limit's own counting, headers and refusal): sets its
 * headers through `reply.header`, and throws the 429 once the limit is passed.
 */
export type CountRequest<Counted extends CountedRequest = CountedRequest> = (
  request: Counted,
  reply: { header(name: string, value: unknown): unknown },
) => Promise<void>;
