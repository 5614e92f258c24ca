import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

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
