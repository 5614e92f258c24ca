/**
 * The usual chat post answered in front of Fastify: a form post to one of the two chat paths, with a body
 * length given and within the limit. It runs the same steps as the Fastify route, from the same code
 * (routes/chat.ts): the security headers and CORS headers every reply of the server carries, the token through
 * the memory of verified ones, the rate limit, the strict form reader, the route's own schema check and reply
 * serializer (compiled by Fastify), and the servers' error envelope. Anything else (another method, path,
 * content type or charset, a query, a body without a length or over the limit, a stopping server, the time
 * before Fastify compiled the schemas) is left to Fastify, untouched.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { clientAddress, proxyTrust, type ProxyTrust } from '../common/clientAddress';
import { frontBodyLength, frontReplies, readBody, validationError } from '../common/frontHandler';
import { hasNonFinite, InputError, parseFormBody } from '../common/input';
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

  const { headersFor, send, fail } = frontReplies({
    corsOrigins,
    wording: LIVE_CHANNEL_WORDING,
    log,
    logRequests,
  });

  const answer = async (
    kind: ChatKind,
    request: IncomingMessage,
    response: ServerResponse,
    length: number,
    started: number,
  ) => {
    const headers = headersFor(request);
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
      fail(request, response, headers, error, started);
    }
  };

  return {
    take(request, response) {
      if (stopped || compiled === null || request.method !== 'POST') return false;
      const kind = byPath.get(request.url ?? '');
      if (kind === undefined) return false;
      const length = frontBodyLength(request, PLAIN_FORM, bodyLimit);
      if (length < 0) return false;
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
