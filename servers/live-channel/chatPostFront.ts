/**
 * The usual chat post answered in front of Fastify: a form post to one of the two chat paths, with a body
 * length given and within the limit. It runs the same steps as the Fastify route, from the same code
 * (routes/chat.ts): the security headers and CORS headers every reply of the server carries, the token through
 * the memory of verified ones, the rate limit, the strict form reader, the route's own schema check and reply
 * serializer (compiled by Fastify), and the servers' error envelope. Anything else (another method, path,
 * content type or charset, a query, a body without a length or over the limit, a stopping server, the time
 * before Fastify compiled the schemas) is left to Fastify, untouched.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { clientAddress, proxyTrust, type ProxyTrust } from '../common/clientAddress';
import { errorReply, type ServerError } from '../common/errors';
import { hasNonFinite, InputError, parseFormBody } from '../common/input';
import { UNFRAMED_API_HEADERS } from '../common/securityHeaders';
import { LIVE_CHANNEL_WORDING } from './errors';
import {
  CHAT_POSTS,
  type ChatCompilers,
  type ChatFields,
  type ChatKind,
  type ChatPosts,
} from './routes/chat';
import { ChatReply } from './schemas';

/** The plain form types: no parameter, or UTF-8 named as the charset. */
const PLAIN_FORM = /^application\/x-www-form-urlencoded\s*(;\s*charset="?utf-?8"?\s*)?$/i;

const BODY_LENGTH_MISMATCH = () =>
  Object.assign(new Error('Request body size did not match Content-Length'), { statusCode: 400 });

type Validate = ((body: unknown) => boolean | Promise<unknown>) & { errors?: unknown[] | null };

export interface ChatPostFrontOptions {
  posts: ChatPosts;
  corsOrigins: string[] | true;
  bodyLimit: number;
  /** The proxies whose `X-Forwarded-For` tells the client's address, as Fastify's `trustProxy` has them. */
  trust?: ProxyTrust;
  log: FastifyBaseLogger;
  /** Whether each answered post is logged, as Fastify logs the requests it answers. */
  logRequests: boolean;
}

export interface ChatPostFront {
  /** Answers the request and returns true when it is a usual chat post; false leaves it to Fastify. */
  take(request: IncomingMessage, response: ServerResponse): boolean;
  /** Fastify's compilers, once it made them: until then every post is left to Fastify. */
  useCompilers(compilers: ChatCompilers): void;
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

export function chatPostFront({
  posts,
  corsOrigins,
  bodyLimit,
  trust = proxyTrust(),
  log,
  logRequests,
}: ChatPostFrontOptions): ChatPostFront {
  const byPath = new Map<string, ChatKind>([
    [CHAT_POSTS.all.path, 'all'],
    [CHAT_POSTS.private.path, 'private'],
  ]);
  let compiled: Record<ChatKind, { validate: Validate; serialize: (reply: unknown) => string }> | null = null;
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

  const fail = (
    request: IncomingMessage,
    response: ServerResponse,
    headers: OutgoingHttpHeaders,
    error: unknown,
    started: number,
  ) => {
    const failure = error instanceof Error ? (error as ServerError) : new Error(String(error));
    const { status, body, log: logged } = errorReply(failure, LIVE_CHANNEL_WORDING);
    if (logged) log.error({ err: failure }, 'request failed');
    send(request, response, headers, status, JSON.stringify(body), started);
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
    kind: ChatKind,
    request: IncomingMessage,
    response: ServerResponse,
    length: number,
    started: number,
  ) => {
    const headers: OutgoingHttpHeaders = { ...UNFRAMED_API_HEADERS };
    corsHeaders(request.headers.origin, headers);
    try {
      const participant = await posts.participant(request.headers.authorization, log);
      await posts.countPost?.(
        { participant, ip: clientAddress(request, trust), routeOptions: { config: {} } },
        { header: (name, value) => (headers[name.toLowerCase()] = String(value)) },
      );
      const body: unknown = parseFormBody(await readBody(request, length));
      const { validate, serialize } = compiled![kind];
      const valid = validate(body);
      if (valid !== true) throw validationError(validate.errors ?? []);
      if (hasNonFinite(body)) throw new InputError('number');
      const reply = posts.relay(kind, body as ChatFields, participant);
      send(request, response, headers, 200, serialize(reply), started);
    } catch (error) {
      if (response.headersSent || response.destroyed) return;
      fail(request, response, headers, error, started);
    }
  };

  return {
    take(request, response) {
      if (stopped || compiled === null || request.method !== 'POST') return false;
      const kind = byPath.get(request.url ?? '');
      if (kind === undefined) return false;
      const type = request.headers['content-type'];
      const declared = request.headers['content-length'];
      if (type === undefined || !PLAIN_FORM.test(type)) return false;
      if (declared === undefined || request.headers['transfer-encoding'] !== undefined) return false;
      const length = Number(declared);
      if (!Number.isSafeInteger(length) || length > bodyLimit) return false;
      void answer(kind, request, response, length, performance.now());
      return true;
    },
    useCompilers({ validator, serializer }) {
      const compile = (kind: ChatKind) => {
        const { path, body } = CHAT_POSTS[kind];
        return {
          validate: validator({ schema: body, method: 'POST', url: path, httpPart: 'body' }) as Validate,
          serialize: serializer({ schema: ChatReply, method: 'POST', url: path, httpStatus: '200' }) as (
            reply: unknown,
          ) => string,
        };
      };
      compiled = { all: compile('all'), private: compile('private') };
    },
    stop() {
      stopped = true;
    },
  };
}
