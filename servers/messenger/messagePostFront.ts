/**
 * The usual message post answered in front of Fastify: a JSON post to the messages path, with a body length
 * given and within the limit. It runs the same steps as the Fastify route, from the same code: the security
 * and CORS headers every reply of the server carries, the bearer token through the repository's memory of
 * them, the messages' rate limit (the plugin's own counter), the strict JSON reader, the route's own schema
 * check and reply serializer (compiled by Fastify), the check for numbers that are not finite, the post itself
 * (routes/messages.ts) and the server's error envelope. Anything else (another method, path, content type or
 * charset, a query, a body without a length or over the limit, a stopping server, the time before Fastify
 * compiled the schemas) is left to Fastify, untouched.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { MESSENGER_API } from '../../contracts/messenger';
import { errorReply, type ErrorWording, type ServerError } from '../common/errors';
import { hasNonFinite, InputError, parseJsonBody } from '../common/input';
import { UNFRAMED_API_HEADERS } from '../common/securityHeaders';
import type { CountedPost, MessagePosts, PostMessageBody } from './routes/messages';
import { clientAddress, proxyTrust, type ProxyTrust } from '../common/clientAddress';

/** The plain JSON type: no parameter, or UTF-8 named as the charset. */
const PLAIN_JSON = /^application\/json\s*(;\s*charset="?utf-?8"?\s*)?$/i;

/** The messages path, with and without its trailing slash (the server ignores it). */
const PATHS = new Set([MESSENGER_API.message, MESSENGER_API.message.replace(/\/$/, '')]);

const BODY_LENGTH_MISMATCH = () =>
  Object.assign(new Error('Request body size did not match Content-Length'), { statusCode: 400 });

export interface MessagePostFrontOptions {
  corsOrigins: string[] | true;
  bodyLimit: number;
  wording: ErrorWording;
  /** The user of a request's Authorization header; rejects with the 401 of the server's own token check. */
  userOf(authorization: string | undefined): Promise<string>;
  /** Makes `request` count as `userId`'s for the per-user rate limit. */
  countAs(request: CountedPost, userId: string): void;
  /** The server's guarded JSON parser, which refuses prototype keys. */
  parse(text: string): unknown;
  log: FastifyBaseLogger;
  /** Whether each answered post is logged, as Fastify logs the requests it answers. */
  logRequests: boolean;
  /** The proxies whose `X-Forwarded-For` tells the client's address, as Fastify's `trustProxy` has them. */
  trust?: ProxyTrust;
}

export interface MessagePostFront {
  /** Answers the request and returns true when it is a usual message post; false leaves it to Fastify. */
  take(request: IncomingMessage, response: ServerResponse): boolean;
  /** The posts, once Fastify compiled their schemas: until then every post is left to Fastify. */
  usePosts(posts: MessagePosts): void;
  /** From now on every request is left to Fastify (which answers 503 while the server stops). */
  stop(): void;
}

/** The schema error as Fastify words it (its default formatter), so the 400 reads the same. */
function validationError(errors: unknown[]): ServerError {
  const text = (errors as { instancePath?: string; message?: string }[])
    .map((e) => `body${e.instancePath || ''} ${e.message}`)
    .join(', ');
  return Object.assign(new Error(text), { statusCode: 400, code: 'FST_ERR_VALIDATION', validation: errors });
}

export function messagePostFront(options: MessagePostFrontOptions): MessagePostFront {
  const { corsOrigins, bodyLimit, wording, log, logRequests, trust = proxyTrust() } = options;
  let posts: MessagePosts | null = null;
  let stopped = false;

  /** What @fastify/cors sets on a reply that is no preflight: Vary, and the origin when it is allowed. */
  const corsHeaders = (origin: string | undefined, headers: OutgoingHttpHeaders) => {
    headers.vary = 'Origin';
    if (origin === undefined) return;
    if (corsOrigins === true) headers['access-control-allow-origin'] = origin;
    else if (corsOrigins.includes('*')) headers['access-control-allow-origin'] = '*';
    else if (corsOrigins.includes(origin)) headers['access-control-allow-origin'] = origin;
  };

  const send = (
    request: IncomingMessage,
    response: ServerResponse,
    headers: OutgoingHttpHeaders,
    status: number,
    body: string,
    started: number,
  ) => {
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

  const readBody = (request: IncomingMessage, length: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received <= length) chunks.push(chunk);
      });
      request.once('end', () => {
        // As Fastify refuses a body whose size is not the one declared.
        if (received !== length) reject(BODY_LENGTH_MISMATCH());
        else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
      });
      request.once('error', reject);
    });

  const answer = async (
    ready: MessagePosts,
    request: IncomingMessage,
    response: ServerResponse,
    length: number,
    started: number,
  ) => {
    const headers: OutgoingHttpHeaders = { ...UNFRAMED_API_HEADERS };
    corsHeaders(request.headers.origin, headers);
    try {
      const sender = await options.userOf(request.headers.authorization);
      if (ready.countPost) {
        const counted: CountedPost = { ip: clientAddress(request, trust), routeOptions: { config: {} } };
        options.countAs(counted, sender);
        await ready.countPost(counted, {
          header: (name, value) => (headers[name.toLowerCase()] = String(value)),
        });
      }
      const body = parseJsonBody(await readBody(request, length), options.parse);
      const valid = ready.validate(body);
      if (valid !== true) throw validationError(ready.validate.errors ?? []);
      if (hasNonFinite(body)) throw new InputError('number');
      const { status, message } = await ready.post(body as PostMessageBody, sender);
      send(request, response, headers, status, ready.serialize[status](message), started);
    } catch (error) {
      if (response.headersSent || response.destroyed) return;
      const failure = error instanceof Error ? (error as ServerError) : new Error(String(error));
      const { status, body, log: logged } = errorReply(failure, wording);
      if (logged) log.error({ err: failure }, 'request failed');
      send(request, response, headers, status, JSON.stringify(body), started);
    }
  };

  return {
    take(request, response) {
      if (stopped || posts === null || request.method !== 'POST' || !PATHS.has(request.url ?? ''))
        return false;
      const type = request.headers['content-type'];
      const declared = request.headers['content-length'];
      if (type === undefined || !PLAIN_JSON.test(type)) return false;
      if (declared === undefined || request.headers['transfer-encoding'] !== undefined) return false;
      const length = Number(declared);
      if (!Number.isSafeInteger(length) || length > bodyLimit) return false;
      void answer(posts, request, response, length, performance.now());
      return true;
    },
    usePosts(ready) {
      posts = ready;
    },
    stop() {
      stopped = true;
    },
  };
}
