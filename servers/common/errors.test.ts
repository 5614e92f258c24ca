/*
 * Runs the shared error handler inside a real Fastify app and checks what a client receives and
 * what reaches the log. `server` builds a new app for a wording, with its log caught in an array,
 * and `routes` gives it paths that fail in different ways. The table sends one request per case
 * under one of two wordings, which differ in envelope, in keeping 5xx statuses and in showing
 * chosen errors. A last test covers rate limit refusals under both.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { errorEnvelope, frameworkErrors, registerErrorHandler, type ErrorWording } from './errors';
import { rateLimits, statusError } from './rateLimit';

/** A wording like the event API's: its own texts, every failure of the server a 500. */
const portuguese: ErrorWording = {
  body: (_status, text) => errorEnvelope(text),
  // `instancePath` points to the value the schema refused, here `/n` for `{ n: 'x' }`.
  invalid: (error) => `Dados inválidos: ${error.validation?.[0]?.instancePath ?? ''}`,
  refused: (error) => error.message,
  notFound: () => 'Não encontrado.',
  failed: 'Erro interno do servidor.',
};

/**
 * Only the class tells this error from other 5xx errors: `exposes` tests for it, so a
 * `statusError(503, …)` keeps its text hidden and is logged.
 */
class Exposed extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A wording like the messenger's: another envelope, 5xx statuses kept, its own 5xx errors shown. */
const english: ErrorWording = {
  body: (status, text) => ({ statusCode: status, message: text }),
  invalid: (error) => error.message,
  refused: (error) => error.message,
  // The query is cut off, so `/nothing/here?x=1` is answered as `/nothing/here`.
  notFound: (request) => `No route for ${request.method} ${request.url.split('?')[0]}`,
  failed: 'Internal server error',
  keepServerStatus: true,
  exposes: (error) => error instanceof Exposed,
};

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no app is closed again after the
  // next test.
  for (const app of apps.splice(0)) await app.close();
});

function server(wording: ErrorWording) {
  const logged: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      // Without this call the stream would hold back every later chunk, and `logged` would stop at
      // the first line.
      done();
    },
  });
  // At level `error` Fastify's ordinary request lines are dropped, so any entry in `logged` means
  // that a failure was logged.
  const app = Fastify({ logger: { level: 'error', stream }, frameworkErrors: frameworkErrors(wording) });
  apps.push(app);
  registerErrorHandler(app, wording);
  const limits = rateLimits(app, (text) => statusError(429, text));
  // In a plugin, as the servers' routes are, so that the rate limit plugin sees them.
  void app.register(async (app) => routes(app, limits));
  // The app is returned before its plugins have loaded; `inject` waits for that before it sends
  // the request.
  return { app, logged };
}

function routes(app: FastifyInstance, limits: ReturnType<typeof rateLimits>) {
  app.post(
    '/checked',
    { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
    async () => ({ ok: true }),
  );
  // An error without a status counts as 500, and its text must show up in no reply.
  app.get('/thrown', async () => {
    throw new Error('secret detail at /srv/db');
  });
  app.get('/refused', async () => {
    throw statusError(403, 'Acesso não permitido.');
  });
  // The same error gives 500 under `portuguese` and 503 under `english`, which sets
  // `keepServerStatus`; the text is the fixed one in both.
  app.get('/unavailable', async () => {
    throw statusError(503, 'upstream detail');
  });
  app.get('/exposed', async () => {
    throw new Exposed(502, 'The participant check is not available');
  });
  // 302 is a whole number but lies outside 400 to 599, so `errorReply` turns it into a logged 500.
  app.get('/odd-status', async () => {
    throw statusError(302, 'not a failure status');
  });
  app.get(
    '/limited',
    { config: { rateLimit: limits.route({ max: 1, windowMs: 60_000 }, 'Muitas tentativas.') } },
    async () => ({ ok: true }),
  );
}

describe('the servers’ error handler', () => {
  it.each([
    // wording, request, status, body, logged
    [
      'pt',
      { method: 'POST', url: '/checked', payload: { n: 'x' } },
      400,
      errorEnvelope('Dados inválidos: /n'),
      false,
    ],
    [
      'en',
      { method: 'POST', url: '/checked', payload: {} },
      400,
      { statusCode: 400, message: "body must have required property 'n'" },
      false,
    ],
    ['pt', { method: 'GET', url: '/thrown' }, 500, errorEnvelope('Erro interno do servidor.'), true],
    [
      'en',
      { method: 'GET', url: '/thrown' },
      500,
      { statusCode: 500, message: 'Internal server error' },
      true,
    ],
    ['pt', { method: 'GET', url: '/refused' }, 403, errorEnvelope('Acesso não permitido.'), false],
    ['pt', { method: 'GET', url: '/unavailable' }, 500, errorEnvelope('Erro interno do servidor.'), true],
    [
      'en',
      { method: 'GET', url: '/unavailable' },
      503,
      { statusCode: 503, message: 'Internal server error' },
      true,
    ],
    [
      'en',
      { method: 'GET', url: '/exposed' },
      502,
      { statusCode: 502, message: 'The participant check is not available' },
      false,
    ],
    ['pt', { method: 'GET', url: '/exposed' }, 500, errorEnvelope('Erro interno do servidor.'), true],
    ['pt', { method: 'GET', url: '/odd-status' }, 500, errorEnvelope('Erro interno do servidor.'), true],
    ['pt', { method: 'GET', url: '/nothing/here?x=1' }, 404, errorEnvelope('Não encontrado.'), false],
    [
      'en',
      { method: 'DELETE', url: '/nothing/here?x=1' },
      404,
      { statusCode: 404, message: 'No route for DELETE /nothing/here' },
      false,
    ],
    // A path the router cannot decode, through the framework errors option.
    ['pt', { method: 'GET', url: '/%E0%A4%A' }, 400, expect.objectContaining({ error: true }), false],
  ] as const)('%s %j: %i', async (which, request, status, body, logged) => {
    const { app, logged: lines } = server(which === 'pt' ? portuguese : english);
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    // Looks at the raw reply for a stack trace line or the hidden texts, wherever in the body they
    // might stand.
    expect(reply.body).not.toMatch(/\n\s+at |secret detail|upstream detail/);
    expect(lines.length > 0).toBe(logged);
  });

  it('passes a rate limit refusal through with its status, text and Retry-After', async () => {
    for (const wording of [portuguese, english]) {
      // A new app per wording starts with a fresh count, so with `max: 1` the first request passes
      // and the second is refused.
      const { app, logged } = server(wording);
      expect((await app.inject('/limited')).statusCode).toBe(200);
      const refused = await app.inject('/limited');
      expect(refused.statusCode).toBe(429);
      // The header counts in seconds: the window of 60,000 ms gives 60.
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.json()).toEqual(wording.body(429, 'Muitas tentativas.'));
      // A refusal is a 4xx, which the handler answers without logging.
      expect(logged).toEqual([]);
    }
  });
});
