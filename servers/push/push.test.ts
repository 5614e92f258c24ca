/*
 * Runs the push server in process through Fastify's `inject`, while its outgoing pushes go over
 * real TLS to a loopback endpoint that plays the browser vendor. A typical test creates a server
 * on a fresh data folder, registers a `BrowserSubscription`, sends, then waits until the endpoint
 * has recorded the push, because a send is answered before it is delivered. The endpoint and its
 * record outlive the single test, whereas `script`, which decides its answers, is reset after each
 * one and has to be filled before the send it concerns. The last group goes below the server and
 * drives the repository's queue with a hand-moved clock.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VerifiedParticipant } from '../../contracts/internal';
import {
  PUSH_PATHS,
  pushSubscriptionPath,
  type PushMessage,
  type PushRegistration,
  type PushSendRequest,
} from '../../contracts/push';
import { openStorage } from '../db/storage';
import type { DeliverySettings } from './dispatcher';
import { createPushServer, VAPID_KEYS_FILE } from './index';
import { MIGRATIONS, PushRepository } from './repository';
import { BrowserSubscription, PushEndpoint, loopbackCertificate, vapidClaims } from './testSupport';

/**
 * The refusal table builds its wrong key by replacing the last character with `1`, so this key
 * must not end in `1`, or the two would be equal.
 */
const SERVICE_KEY = 'service-key-of-the-push-tests-0000000000';
const SUBJECT = 'mailto:organizacao@exemplo.com.br';

/**
 * Keyed by bearer token. The ids are what the tests put in `to: { participants: [...] }`, so Ana
 * is addressed as 1 and Bruno as 2.
 */
const PARTICIPANTS: Record<string, VerifiedParticipant> = {
  'token-ana': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' },
  'token-bruno': { id: 2, name: 'Bruno Lima', email: 'bruno.lima@exemplo.com.br' },
};

let dir: string;
/**
 * One certificate serves both sides: the endpoint presents it and `pushService` passes it as the
 * `ca` of the outgoing connections.
 */
let tls: { key: string; cert: string };
let endpoint: PushEndpoint;
/**
 * Servers still to be closed; `pushService` adds to it and `afterEach` empties it.
 */
const open: FastifyInstance[] = [];
/** Statuses each endpoint path answers its requests with, in turn; past the list, 201. */
let script: Record<string, number[]> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  tls = loopbackCertificate(dir);
  endpoint = new PushEndpoint(tls);
  // `nth` counts from 1, so `[503, 503]` answers the first two requests with 503 and the third,
  // past the list, with 201. `script` is looked up at each request, so replacing the whole object
  // takes effect at once.
  endpoint.rule = (path, nth) => script[path]?.[nth - 1] ?? 201;
  await endpoint.start(0);
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test's
  // clean-up does not meet them again.
  for (const app of open.splice(0)) await app.close();
  script = {};
});

afterAll(async () => {
  // If making the certificate failed, `endpoint` was not assigned yet; the `?.` lets the folder
  // still be removed.
  await endpoint?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let folders = 0;
/**
 * Only makes up a path, `data-1`, `data-2` and so on, and creates nothing on disk. Keeping the
 * result and passing it to two servers is how a test makes them share their data.
 */
const newDataDir = () => join(dir, `data-${(folders += 1)}`);

/**
 * A push service on `dataDir` (and, on PostgreSQL, a schema of its own for that folder) that trusts the test
 * endpoint's certificate, with short retries.
 */
function pushService(dataDir = newDataDir(), delivery: Partial<DeliverySettings> = {}): FastifyInstance {
  // The schema name follows from the folder: `data-1` becomes `push_data_1`. Two servers on one
  // folder therefore share a schema as well, which the restart and two-instance tests depend on.
  // `delivery` is spread last, so a test changes single settings and keeps the others, such as the
  // `ca`.
  const app = createPushServer({
    dataDir,
    databaseSchema: `push_${basename(dataDir).replace(/\W/g, '_')}`,
    serviceKey: SERVICE_KEY,
    vapidSubject: SUBJECT,
    corsOrigins: ['http://localhost:5999'],
    // The two ways to fail must stay distinct: a throw means the check itself is unavailable and
    // ends in a 502, `null` means an unknown token and ends in a 401.
    verifyParticipant: async (token) => {
      if (token === 'token-down') throw new Error('the event API is down');
      return PARTICIPANTS[token] ?? null;
    },
    delivery: {
      retryBaseMs: 50,
      retryMaxMs: 200,
      maxAttempts: 4,
      agentOptions: { ca: tls.cert },
      ...delivery,
    },
  });
  // The server is returned before it is ready. `inject` readies it on the first request; a test
  // that makes no request first has to call `ready()` itself.
  open.push(app);
  return app;
}

/**
 * Passing `res.body` as the assertion message shows the server's own error text when a
 * registration is unexpectedly refused.
 */
async function register(app: FastifyInstance, token: string, phone: BrowserSubscription) {
  const res = await app.inject({
    method: 'POST',
    url: PUSH_PATHS.subscriptions,
    headers: { authorization: `Bearer ${token}` },
    payload: { subscription: phone.record },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<PushRegistration>();
}

/**
 * Returns how many subscriptions the push was queued for, not how many got it: 2 for a participant
 * with two phones, and 0, still with status 202, when the target has none.
 */
async function send(app: FastifyInstance, request: PushSendRequest): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: PUSH_PATHS.send,
    headers: { 'x-service-key': SERVICE_KEY },
    payload: request,
  });
  expect(res.statusCode, res.body).toBe(202);
  return res.json<{ queued: number }>().queued;
}

/**
 * `extra` comes last, so a `to` given there replaces the default target as a whole. Everyone means
 * the subscriptions of this one server's data, not those of other tests.
 */
const notice = (title: string, extra: Partial<PushSendRequest> = {}): PushSendRequest => ({
  to: { everyone: true },
  kind: 'notice',
  title,
  body: `Texto de ${title}`,
  ...extra,
});

/**
 * The path is the key shared by `script`, `endpoint.attempts` and the recorded pushes.
 */
const pathOf = (url: string) => new URL(url).pathname;
/**
 * Holds accepted pushes only. Requests answered with an error show up in `endpoint.attempts`
 * instead, so the retry tests compare the two.
 */
const receivedAt = (url: string) => endpoint.received.filter((push) => push.path === pathOf(url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the push service', () => {
  it('delivers the exact push, encrypted for the subscription and signed with its own VAPID key', async () => {
    const app = pushService();
    const phone = new BrowserSubscription(endpoint.url('exact'));
    const { userPush } = await register(app, 'token-ana', phone);
    const queued = await send(app, {
      to: { userPush: [userPush] },
      kind: 'private',
      title: 'Bruno Lima',
      body: 'Olá, Ana! Vamos almoçar às 12h30?',
      data: { screen: 'app.event.chatprivate', from: 2 },
      ttl: 600,
      urgency: 'high',
      topic: 'private-2',
    });
    expect(queued).toBe(1);
    await endpoint.until(() => receivedAt(phone.record.endpoint).length === 1);

    const [push] = receivedAt(phone.record.endpoint);
    // `kind` is expected twice, at the top and merged into `additionalData` beside the sender's
    // own data. `ttl`, `urgency` and `topic` are absent here because they travel as headers.
    const message: PushMessage = {
      title: 'Bruno Lima',
      body: 'Olá, Ana! Vamos almoçar às 12h30?',
      kind: 'private',
      additionalData: { screen: 'app.event.chatprivate', from: 2, kind: 'private' },
    };
    // `toEqual` also fails on an additional field, so the decrypted text has to hold this message
    // and nothing more.
    expect(JSON.parse(phone.decrypt(push!.body))).toEqual(message);
    expect(push!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '600',
      urgency: 'high',
      topic: 'private-2',
    });
    const publicKey = (await app.inject({ url: PUSH_PATHS.publicKey })).json<{ publicKey: string }>()
      .publicKey;
    const claims = vapidClaims(push!.headers.authorization, publicKey);
    expect(claims).toMatchObject({ aud: `https://127.0.0.1:${endpoint.port}`, sub: SUBJECT });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // `exp` is in seconds while `Date.now()` is in milliseconds, hence the division. VAPID permits
    // an expiry at most 24 hours ahead.
    expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);

    // Another vendor's endpoint gets a claim for its own origin.
    const other = new PushEndpoint(tls);
    // Port 0 lets the system choose a free port. A different port is enough to make a different
    // origin, which is what `aud` has to name.
    await other.start(0);
    try {
      const elsewhere = new BrowserSubscription(other.url('exact'));
      await register(app, 'token-ana', elsewhere);
      // Ana now has a phone at each endpoint, so one send to participant 1 queues two pushes.
      expect(await send(app, notice('Dois fornecedores', { to: { participants: [1] } }))).toBe(2);
      await other.until(() => other.received.length === 1);
      expect(vapidClaims(other.received[0]!.headers.authorization, publicKey)).toMatchObject({
        aud: `https://127.0.0.1:${other.port}`,
      });
      // Two, because the first push of this test went to the same path.
      await endpoint.until(() => receivedAt(phone.record.endpoint).length === 2);
    } finally {
      // `afterAll` stops only the shared endpoint, so this one has to be stopped here, even after
      // a failed assertion.
      await other.stop();
    }
  });

  // `target` is a function because the ids exist only after registration. `gets` lists positions
  // in `phones`: 0 and 1 are Ana's, 2 is Bruno's.
  it.each([
    { to: 'the second phone of Ana', target: (ids: string[]) => ({ userPush: [ids[1]!] }), gets: [1] },
    { to: 'every phone of Ana', target: () => ({ participants: [1] }), gets: [0, 1] },
    { to: 'every participant', target: () => ({ everyone: true as const }), gets: [0, 1, 2] },
  ])('sends to $to', async ({ target, gets }) => {
    const app = pushService();
    const phones = ['ana-1', 'ana-2', 'bruno-1'].map((name) => new BrowserSubscription(endpoint.url(name)));
    const ids: string[] = [];
    // Registered one after the other, so that `ids[i]` belongs to `phones[i]`.
    for (const [i, phone] of phones.entries())
      ids.push((await register(app, i < 2 ? 'token-ana' : 'token-bruno', phone)).userPush);
    // The endpoint's record grows across tests, and these rows reuse the same names; counting from
    // here leaves earlier pushes out.
    const before = endpoint.received.length;

    expect(await send(app, notice('Programação alterada', { to: target(ids) }))).toBe(gets.length);
    await endpoint.until(() => endpoint.received.length === before + gets.length);
    const reached = endpoint.received.slice(before).map((push) => push.path);
    // Both sides are sorted because the pushes of one send may arrive in any order.
    expect(reached.sort()).toEqual(gets.map((i) => pathOf(phones[i]!.record.endpoint)).sort());
  });

  it('keeps one record per endpoint, follows a changed subscription and forgets an unregistered one', async () => {
    const app = pushService();
    const phone = new BrowserSubscription(endpoint.url('moving-1'));
    const first = await register(app, 'token-ana', phone);
    const again = await register(app, 'token-ana', phone);
    expect(again.userPush).toBe(first.userPush);
    // Registering a known endpoint again keeps its id but issues a new token, which makes the
    // earlier one useless.
    expect(again.pushToken).not.toBe(first.pushToken);
    expect(await send(app, notice('Uma vez só', { to: { participants: [1] } }))).toBe(1);

    const moved = new BrowserSubscription(endpoint.url('moving-2'));
    // A change is authorised by the token of the registration, not by the participant's token.
    const change = (token: string) =>
      app.inject({
        method: 'PUT',
        url: pushSubscriptionPath(first.userPush),
        headers: { authorization: `Bearer ${token}` },
        payload: { subscription: moved.record },
      });
    expect((await change(first.pushToken)).statusCode).toBe(401); // the earlier token was replaced
    const changed = await change(again.pushToken);
    expect(changed.statusCode).toBe(200);
    // Unlike registering again, changing the subscription leaves the token as it was.
    expect(changed.json()).toEqual({ userPush: first.userPush, pushToken: again.pushToken });

    expect(await send(app, notice('Depois da troca', { to: { userPush: [first.userPush] } }))).toBe(1);
    await endpoint.until(() => receivedAt(moved.record.endpoint).length === 1);
    expect(JSON.parse(moved.decrypt(receivedAt(moved.record.endpoint)[0]!.body))).toMatchObject({
      title: 'Depois da troca',
    });
    // The old endpoint got the push sent before the change only.
    expect(
      receivedAt(phone.record.endpoint).map((push) => JSON.parse(phone.decrypt(push.body)).title),
    ).toEqual(['Uma vez só']);

    // The same endpoint registered by another participant is theirs now, under a new user id.
    const bruno = await register(app, 'token-bruno', moved);
    expect(bruno.userPush).not.toBe(first.userPush);
    // Zero shows that the endpoint was moved to Bruno, not copied: Ana has no subscription left.
    expect(await send(app, notice('Para Ana', { to: { participants: [1] } }))).toBe(0);

    const remove = (token: string) =>
      app.inject({
        method: 'DELETE',
        url: pushSubscriptionPath(bruno.userPush),
        headers: { authorization: `Bearer ${token}` },
      });
    // Ana's token did open the record this endpoint had before, but it gives no right over Bruno's
    // new one.
    expect((await remove(again.pushToken)).statusCode).toBe(401);
    expect((await remove(bruno.pushToken)).statusCode).toBe(204);
    expect(await send(app, notice('Para Bruno', { to: { participants: [2] } }))).toBe(0);
  });

  /** A send with this body and key, or a registration of this subscription with this participant token. */
  type Refusal = { refused: string; status: number } & (
    { send: unknown; key?: string } | { register: 'good' | 'http' | 'point' | 'auth'; token?: string }
  );
  // The wrong key has the right length and differs in its last character only. The long push
  // carries 4000 characters in body and data alone, above the 3993 bytes of plaintext that fit a
  // 4096-byte encrypted push. Rows with no `key` or `token` send no such header at all.
  it.each<Refusal>([
    { refused: 'a send without the service key', status: 401, send: notice('Sem chave') },
    {
      refused: 'a send with a wrong service key',
      status: 401,
      send: notice('Chave errada'),
      key: `${SERVICE_KEY.slice(0, -1)}1`,
    },
    {
      refused: 'a send to two kinds of target at once',
      status: 400,
      send: { ...notice('Dois alvos'), to: { everyone: true, participants: [1] } },
      key: SERVICE_KEY,
    },
    {
      refused: 'a push too long for one encrypted record',
      status: 400,
      send: notice('Longo', { body: 'x'.repeat(2000), data: { text: 'y'.repeat(2000) } }),
      key: SERVICE_KEY,
    },
    { refused: 'a registration without a participant token', status: 401, register: 'good' },
    {
      refused: 'a registration with an unknown participant token',
      status: 401,
      register: 'good',
      token: 'token-nobody',
    },
    {
      refused: 'a registration while the participant check is down',
      status: 502,
      register: 'good',
      token: 'token-down',
    },
    { refused: 'a registration of a plain http endpoint', status: 400, register: 'http', token: 'token-ana' },
    {
      refused: 'a registration whose p256dh is no point of the curve',
      status: 400,
      register: 'point',
      token: 'token-ana',
    },
    { refused: 'a registration with a short auth secret', status: 400, register: 'auth', token: 'token-ana' },
  ])('refuses $refused with $status', async (row) => {
    const app = pushService();
    const phone = new BrowserSubscription(endpoint.url('refused'));
    const good = phone.record;
    // Each bad variant changes one field of a good record, so nothing else can cause the refusal.
    // `point` has the 65 bytes and leading 4 of an uncompressed point, leaving only the curve
    // check to reject it; `auth` has 8 bytes where Web Push uses 16.
    const subscriptions = {
      good,
      http: { ...good, endpoint: good.endpoint.replace('https:', 'http:') },
      point: { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
      auth: { ...good, keys: { ...good.keys, auth: Buffer.alloc(8, 1).toString('base64url') } },
    };
    // A good subscription has to exist first; without one, a wrongly accepted send would have no
    // target and the final check would pass for nothing.
    await register(app, 'token-ana', phone);
    const res =
      'send' in row
        ? await app.inject({
            method: 'POST',
            url: PUSH_PATHS.send,
            headers: row.key === undefined ? {} : { 'x-service-key': row.key },
            payload: row.send as object,
          })
        : await app.inject({
            method: 'POST',
            url: PUSH_PATHS.subscriptions,
            headers: row.token === undefined ? {} : { authorization: `Bearer ${row.token}` },
            payload: { subscription: subscriptions[row.register] },
          });
    expect(res.statusCode, res.body).toBe(row.status);
    expect(res.json()).toMatchObject({ statusCode: row.status, message: expect.any(String) });
    // Gives a push queued by mistake time to arrive before the endpoint is found empty.
    await sleep(100);
    expect(receivedAt(good.endpoint)).toEqual([]);
  });

  it.each([404, 410])(
    'removes a subscription its endpoint answers %i, without trying again',
    async (gone) => {
      const app = pushService();
      const phone = new BrowserSubscription(endpoint.url(`gone-${gone}`));
      const { userPush, pushToken } = await register(app, 'token-ana', phone);
      // Only the first answer is scripted: a second attempt would get a 201 and raise the count to
      // 2.
      script[pathOf(phone.record.endpoint)] = [gone];
      expect(await send(app, notice('Aviso', { to: { userPush: [userPush] } }))).toBe(1);
      await endpoint.until(() => endpoint.attempts(pathOf(phone.record.endpoint)) === 1);

      // Probes through the public route: it puts the same subscription back, which alters nothing
      // while the record exists, and gets 401 once it is gone.
      const exists = async () =>
        (
          await app.inject({
            method: 'PUT',
            url: pushSubscriptionPath(userPush),
            headers: { authorization: `Bearer ${pushToken}` },
            payload: { subscription: phone.record },
          })
        ).statusCode !== 401;
      // The endpoint counts the request before the server has acted on its answer, so the removal
      // is polled for, up to 5 seconds.
      const end = Date.now() + 5000;
      while ((await exists()) && Date.now() < end) await sleep(20);
      expect(await exists()).toBe(false);
      expect(await send(app, notice('Outro aviso', { to: { userPush: [userPush] } }))).toBe(0);
      expect(endpoint.attempts(pathOf(phone.record.endpoint))).toBe(1);
    },
  );

  // `attempts` counts the first try too. The 500 row lists six failures, more than the four
  // attempts allowed, so it is the limit that ends the tries and not a 201 from a script that ran
  // out.
  it.each([
    { endpointAnswers: '503 twice, then takes it', statuses: [503, 503], attempts: 3, delivered: true },
    { endpointAnswers: '429, then takes it', statuses: [429], attempts: 2, delivered: true },
    {
      endpointAnswers: '500 every time',
      statuses: [500, 500, 500, 500, 500, 500],
      attempts: 4,
      delivered: false,
    },
    { endpointAnswers: '400 (a refusal, not a failure)', statuses: [400], attempts: 1, delivered: false },
  ])(
    'tries a send again while the endpoint answers $endpointAnswers',
    async ({ statuses, attempts, delivered }) => {
      const app = pushService();
      // The statuses are part of the name, as in `retry-503-503`, which gives each row its own
      // path and its own attempt count.
      const phone = new BrowserSubscription(endpoint.url(`retry-${statuses.join('-')}`));
      const { userPush } = await register(app, 'token-ana', phone);
      const path = pathOf(phone.record.endpoint);
      script[path] = statuses;
      const sentAt = Date.now();
      expect(await send(app, notice('Tente de novo', { to: { userPush: [userPush] } }))).toBe(1);
      await endpoint.until(() => endpoint.attempts(path) === attempts);
      // The back-off doubles from 50 ms: 50, 100, 200 (the longest wait in these settings).
      const backOff = [0, 50, 150, 350][attempts - 1]!;
      // Three attempts mean two waits, 50 + 100 = 150 ms; four mean 350 ms. Only the lower bound
      // is checked, since a slow machine can add time but not take it away.
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(backOff);
      await sleep(600); // longer than any further wait: no attempt comes after the last one
      expect(endpoint.attempts(path)).toBe(attempts);
      expect(receivedAt(phone.record.endpoint).length).toBe(delivered ? 1 : 0);
    },
  );

  it('sends a push of no time to live once, and drops one whose time to live ends while its endpoint fails', async () => {
    // With a base of 700 ms the first retry falls inside the one-second life and the next, 1400 ms
    // later, outside it. Ten attempts keep the attempt limit from being what stops the sends.
    const app = pushService(newDataDir(), { retryBaseMs: 700, retryMaxMs: 5000, maxAttempts: 10 });
    const now = new BrowserSubscription(endpoint.url('ttl-0'));
    const later = new BrowserSubscription(endpoint.url('ttl-1'));
    const ids = [await register(app, 'token-ana', now), await register(app, 'token-bruno', later)];
    // One failure is enough: had the push been tried again, the 201 would show as a second
    // attempt.
    script[pathOf(now.record.endpoint)] = [503];
    script[pathOf(later.record.endpoint)] = [503, 503, 503];
    expect(await send(app, notice('Agora ou nunca', { to: { userPush: [ids[0]!.userPush] }, ttl: 0 }))).toBe(
      1,
    );
    expect(await send(app, notice('Por um segundo', { to: { userPush: [ids[1]!.userPush] }, ttl: 1 }))).toBe(
      1,
    );
    // Attempts of the second at 0 and 0.7 s; the third would be at 2.1 s, past its second.
    await sleep(2600);
    expect(endpoint.attempts(pathOf(now.record.endpoint))).toBe(1);
    expect(endpoint.attempts(pathOf(later.record.endpoint))).toBe(2);
    expect(receivedAt(later.record.endpoint)).toEqual([]);
  });

  it('delivers what was queued while the endpoint was down after the service restarts, the newest of a topic only', async () => {
    const dataDir = newDataDir();
    const down = new PushEndpoint(tls);
    await down.start(0);
    await down.stop(); // its port is kept for later: nothing listens there now

    // `retryMaxMs` stays at 200, so the waits do not grow beyond 200 ms, and ten attempts keep the
    // pushes in the queue through the restart.
    const first = pushService(dataDir, { retryBaseMs: 200, maxAttempts: 10 });
    const publicKey = (await first.inject({ url: PUSH_PATHS.publicKey })).json<{ publicKey: string }>()
      .publicKey;
    const phone = new BrowserSubscription(down.url('asleep'));
    await register(first, 'token-ana', phone);
    expect(await send(first, notice('Agenda v1', { topic: 'agenda' }))).toBe(1);
    // Same topic as the push before, so it takes that one's place in the queue; the message after
    // it has no topic and stays beside it.
    expect(await send(first, notice('Agenda v2', { topic: 'agenda' }))).toBe(1);
    expect(await send(first, { ...notice('Nova mensagem'), kind: 'message' })).toBe(1);
    // Closed with its pushes undelivered, so whatever arrives later must come from the stored
    // queue.
    await first.close();

    await down.start();
    try {
      const second = pushService(dataDir, { retryBaseMs: 200, maxAttempts: 10 });
      await second.ready(); // the storage opens, and the queue resumes, when the server gets ready
      await down.until(() => down.received.length === 2);
      // Longer than one 200 ms wait, so a leftover first version would have shown up by now.
      await sleep(300);
      expect(down.received.map((push) => JSON.parse(phone.decrypt(push.body)).title).sort()).toEqual([
        'Agenda v2',
        'Nova mensagem',
      ]);
      // The same key pair after the restart, readable by its owner only.
      expect((await second.inject({ url: PUSH_PATHS.publicKey })).json()).toEqual({ publicKey });
      // The mask drops the file-type bits that `mode` also holds and leaves the permissions.
      expect(statSync(join(dataDir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      await down.stop();
    }
  });
});

// Several instances share one queue only on PostgreSQL; an SQLite file has one server.
describe.runIf(process.env.DATABASE_URL)('two push service instances on one database', () => {
  it('send each queued push once, whichever instance queued it, while retries make them compete', async () => {
    const dataDir = newDataDir();
    const settings = { concurrency: 8, retryBaseMs: 20, retryMaxMs: 40, maxAttempts: 5 };
    // The same folder gives both servers the same schema, hence one queue.
    const [a, b] = [pushService(dataDir, settings), pushService(dataDir, settings)];
    const phones = Array.from({ length: 60 }, (_, i) => new BrowserSubscription(endpoint.url(`shared-${i}`)));
    for (const [i, phone] of phones.entries()) {
      // Phones are registered alternately through the two servers, yet each server's send must
      // reach all 60, which makes 120 pushes in the shared queue.
      await register(i % 2 === 0 ? a : b, 'token-ana', phone);
      // Each phone's first request fails, so that its send is queued again and either instance may take it.
      script[pathOf(phone.record.endpoint)] = [503];
    }
    const queued = await Promise.all([send(a, notice('De A')), send(b, notice('De B'))]);
    expect(queued).toEqual([phones.length, phones.length]);

    // Waits for at least two, so that a duplicate does not hang the wait but fails the exact
    // comparison below. The longer limit allows for 180 requests.
    await endpoint.until(
      () => phones.every((phone) => receivedAt(phone.record.endpoint).length >= 2),
      15_000,
    );
    await sleep(300);
    for (const phone of phones) {
      const titles = receivedAt(phone.record.endpoint).map(
        (push) => JSON.parse(phone.decrypt(push.body)).title,
      );
      expect(titles.sort()).toEqual(['De A', 'De B']);
      // One scripted 503 and two deliveries. A fourth request would mean that both instances sent
      // the same push.
      expect(endpoint.attempts(pathOf(phone.record.endpoint))).toBe(3);
    }
  });
});

describe('the queue of sends', () => {
  it('gives a taken send to no one while its lease lasts, and again once it ended', async () => {
    const dataDir = newDataDir();
    const db = await openStorage({
      file: join(dataDir, 'push.db'),
      databaseUrl: process.env.DATABASE_URL,
      schema: 'push_leases',
      migrations: MIGRATIONS,
    });
    try {
      // The repository reads the time through the closure, so adding to `now` moves its clock
      // without any real waiting.
      let now = 1_000_000;
      const repo = await PushRepository.open(db, () => now);
      await repo.register(1, new BrowserSubscription(endpoint.url('lease')).record);
      // Queued straight into the storage with no server running, so nothing but the calls below
      // takes it.
      expect(await repo.enqueue({ everyone: true }, { payload: '{}', ttl: 60, urgency: 'normal' })).toBe(1);

      // Takes up to 10 sends under a lease of 1000 ms, which here runs until 1_001_000.
      const [taken] = await repo.takeDue(10, 1000);
      expect(taken).toMatchObject({ attempts: 0, payload: '{}', ttl: 60, createdAt: 1_000_000 });
      // The clock is at 1_000_999, the last millisecond of the lease.
      now += 999;
      expect(await repo.takeDue(10, 1000)).toEqual([]);
      expect(await repo.nextDue()).toBe(1_001_000); // the queue is looked at again when the lease ends
      // At exactly 1_001_000 the send is free again: the end of the lease is not part of it.
      now += 1;
      expect((await repo.takeDue(10, 1000)).map((send) => send.id)).toEqual([taken!.id]);

      // Releasing returns the send at once; the clock has not moved since it was taken.
      await repo.release([taken!.id]);
      expect((await repo.takeDue(10, 1000)).map((send) => send.id)).toEqual([taken!.id]);
      // Ends the lease just taken and sets the next try 50 ms ahead. `nextDue` then gives that
      // time, not the end of the lease at `now + 1000`.
      await repo.retryAt(taken!.id, 1, now + 50);
      expect(await repo.takeDue(10, 1000)).toEqual([]);
      expect(await repo.nextDue()).toBe(now + 50);
    } finally {
      // This storage belongs to no server in `open`, so `afterEach` would not close it.
      await db.close();
    }
  });
});
