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
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { MESSENGER_API } from '../../contracts/messenger';
import type { ErrorWording } from '../common/errors';
import { frontBodyLength, frontReplies, readBody, validationError } from '../common/frontHandler';
import { hasNonFinite, InputError, parseJsonBody } from '../common/input';
import type { CountedPost, MessagePosts, PostMessageBody } from './routes/messages';
import { clientAddress, proxyTrust, type ProxyTrust } from '../common/clientAddress';

/** The plain JSON type: no parameter, or UTF-8 named as the charset. */
const PLAIN_JSON = /^application\/json\s*(;\s*charset="?utf-?8"?\s*)?$/i;

/** The messages path, with and without its trailing slash (the server ignores it). */
const PATHS = new Set([MESSENGER_API.message, MESSENGER_API.message.replace(/\/$/, '')]);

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

export function messagePostFront(options: MessagePostFrontOptions): MessagePostFront {
  const { corsOrigins, bodyLimit, wording, log, logRequests, trust = proxyTrust() } = options;
  let posts: MessagePosts | null = null;
  let stopped = false;

  const { headersFor, send, fail } = frontReplies({ corsOrigins, wording, log, logRequests });

  const answer = async (
    ready: MessagePosts,
    request: IncomingMessage,
    response: ServerResponse,
    length: number,
    started: number,
  ) => {
    const headers = headersFor(request);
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
      fail(request, response, headers, error, started);
    }
  };

  return {
    take(request, response) {
      if (stopped || posts === null || request.method !== 'POST' || !PATHS.has(request.url ?? ''))
        return false;
      const length = frontBodyLength(request, PLAIN_JSON, bodyLimit);
      if (length < 0) return false;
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
