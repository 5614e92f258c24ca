/*
 * Tests the memory of verified tokens twice: alone, over a fake verifier, and inside a live
 * channel that checks chat posts against a real event API. In both suites the memory reads its
 * time from a `clock` variable that the tests move by hand, so ages are exact and no test waits
 * for them. Background checks and sockets still run in real time, which is why the tests pause or
 * poll before they look at the results. The number of verifier calls tells a remembered answer
 * from a fresh one.
 */
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VerifiedParticipant } from '../../contracts/internal';
import { LIVE_CHANNEL_PATH } from '../../contracts/liveChannel';
import { cachedVerifier, eventApiVerifier, type ParticipantVerifier } from '../common/verifyParticipant';
import { FORM_TYPE, SECRETS, signIn, tempFolders, testApi } from '../event-api/testSupport';
import { createLiveChannel } from './index';

const ANA: VerifiedParticipant = { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' };
/**
 * A known token's answer is used as it is below 5,000 ms, used and checked again behind from 5,000
 * ms, and checked first from 30,000 ms. An unknown token's answer lasts 2,000 ms.
 */
const TIMES = { ttlMs: 30_000, refreshAfterMs: 5_000, unknownTtlMs: 2_000 };

/** A verifier that knows the tokens in `known`, counts its calls and answers when `release` is called. */
function fakeVerifier() {
  const known = new Map<string, VerifiedParticipant>([['tok-ana', ANA]]);
  const calls: string[] = [];
  let failing = false;
  const verifier: ParticipantVerifier = async (token) => {
    // Recorded before the wait, so checks that go on to fail are counted too.
    calls.push(token);
    // The short real wait keeps a check under way long enough for other calls to overlap it.
    // `failing` and `known` are read after it, so a change made meanwhile decides the answer.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (failing) throw new Error('event API down');
    return known.get(token) ?? null;
  };
  return { known, calls, verifier, fail: (on: boolean) => (failing = on) };
}

/**
 * Ten real milliseconds outlast the fake's one, so a background check has finished when this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the memory of verified tokens', () => {
  let clock: number;
  let fake: ReturnType<typeof fakeVerifier>;
  let cached: ReturnType<typeof cachedVerifier>;
  beforeEach(() => {
    clock = 1_000_000;
    fake = fakeVerifier();
    // `now` reads the variable at each call, so a test's `clock +=` takes effect at once. The
    // bound of three entries is small enough for a test to overflow.
    cached = cachedVerifier(fake.verifier, { ...TIMES, maxEntries: 3, now: () => clock });
  });

  it.each([
    // [ms after the first use, answer, calls after the second use and any background check]
    ['within the refresh age', 4_999, ANA, 1],
    ['past the refresh age: taken, checked again behind', 5_000, ANA, 2],
    ['past the lifetime: checked again first', 30_000, ANA, 2],
  ])('a second use %s', async (_case, later, answer, calls) => {
    expect(await cached('tok-ana')).toEqual(ANA);
    clock += later;
    expect(await cached('tok-ana')).toEqual(answer);
    // The second use at 5,000 ms returns without waiting for its background check, so the calls
    // are counted only after a pause.
    await settle();
    expect(fake.calls).toHaveLength(calls);
  });

  // The use at 5,000 ms still gets the remembered participant, but it starts the check that learns
  // the token is gone.
  it('drops a token as soon as a check says it is unknown', async () => {
    await cached('tok-ana');
    fake.known.delete('tok-ana');
    clock += 5_000;
    // The background check's answer is what counts from then on.
    await cached('tok-ana');
    await settle();
    expect(await cached('tok-ana')).toBeNull();
    clock += 29_000;
    expect(await cached('tok-ana')).toBeNull();
    // Unknown tokens do not count towards the size, even just after one was answered.
    expect(cached.size).toBe(0);
  });

  // Nothing used the token in between, so no background check has run: the null must come from a
  // check the call waited for.
  it('refuses a revoked token past the lifetime without taking it first', async () => {
    await cached('tok-ana');
    fake.known.delete('tok-ana');
    clock += 30_000;
    expect(await cached('tok-ana')).toBeNull();
  });

  // The token becomes known right after the first answer, yet at 1,999 ms the remembered null
  // still stands. At 2,000 ms the verifier is asked a second time.
  it('answers an unknown token as unknown briefly, then asks again', async () => {
    expect(await cached('tok-new')).toBeNull();
    fake.known.set('tok-new', { ...ANA, id: 2 });
    clock += 1_999;
    expect(await cached('tok-new')).toBeNull();
    clock += 1;
    expect(await cached('tok-new')).toMatchObject({ id: 2 });
    expect(fake.calls).toEqual(['tok-new', 'tok-new']);
  });

  // The three calls start before any answer, so they share one check and its rejection. The
  // failure is not kept: the next use makes call number two.
  it('makes one check for simultaneous first uses, and remembers nothing of a check that failed', async () => {
    fake.fail(true);
    const first = await Promise.allSettled([cached('tok-ana'), cached('tok-ana'), cached('tok-ana')]);
    expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(fake.calls).toHaveLength(1);
    fake.fail(false);
    expect(await cached('tok-ana')).toEqual(ANA);
    expect(fake.calls).toHaveLength(2);
  });

  // A failed background check neither drops the entry nor extends it. At 5,000 + 24,999 = 29,999
  // ms the token is still taken; one millisecond later a check must come first, and its error
  // reaches the caller.
  it('keeps a token whose background check failed until its lifetime ends', async () => {
    await cached('tok-ana');
    fake.fail(true);
    clock += 5_000;
    expect(await cached('tok-ana')).toEqual(ANA);
    await settle();
    clock += 24_999;
    expect(await cached('tok-ana')).toEqual(ANA);
    clock += 1;
    await expect(cached('tok-ana')).rejects.toThrow('event API down');
  });

  // The caller already waiting still gets its answer, but that answer is not stored. So the next
  // use asks again, as does the one after the second forget: three calls in all.
  it('forgets a token, also when a check of it was under way', async () => {
    const under = cached('tok-ana');
    cached.forget('tok-ana');
    expect(await under).toEqual(ANA);
    expect(cached.size).toBe(0);
    await cached('tok-ana');
    cached.forget('tok-ana');
    await cached('tok-ana');
    expect(fake.calls).toHaveLength(3);
  });

  // Storing tok-4 pushes out tok-1. Of the two last uses, tok-4 is therefore answered from memory
  // and only tok-1 causes a fifth call.
  it('keeps at most its bound of tokens, the oldest dropped first', async () => {
    for (const id of [1, 2, 3, 4]) fake.known.set(`tok-${id}`, { ...ANA, id });
    for (const id of [1, 2, 3, 4]) await cached(`tok-${id}`);
    expect(cached.size).toBe(3);
    await cached('tok-4');
    await cached('tok-1');
    expect(fake.calls).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-1']);
  });
});

describe('chat posts against the event API', () => {
  let folders: ReturnType<typeof tempFolders>;
  let eventApi: FastifyInstance;
  let live: FastifyInstance;
  let liveOrigin: string;
  let clock: number;
  let asked: number;
  let ana: string;
  const sockets: Socket[] = [];

  const listen = async (app: FastifyInstance) => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  };

  beforeEach(async () => {
    folders = tempFolders();
    eventApi = testApi(folders);
    const verifier = eventApiVerifier(await listen(eventApi), SECRETS.serviceKey, 2000);
    ana = await signIn(eventApi, 'ana.souza@exemplo.com.br');
    clock = 1_000_000;
    asked = 0;
    live = await createLiveChannel({
      // The comma expression adds to the count and then returns the verifier's promise.
      verifyParticipant: (token) => ((asked += 1), verifier(token)),
      adminToken: 'admin-secret-token',
      corsOrigins: true,
      verifyCache: { ...TIMES, now: () => clock },
    });
    liveOrigin = await listen(live);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.close();
    await live.close();
    await eventApi.close();
    folders.remove();
  });

  const post = async () =>
    (
      await fetch(`${liveOrigin}/chat/chatall`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, authorization: ana },
        body: 'from=1&to=all&msg=oi',
        signal: AbortSignal.timeout(5000),
      })
    ).status;
  const signOut = async () =>
    (
      await eventApi.inject({
        method: 'GET',
        url: '/ostrel2018/wserver/api/logoff/1',
        headers: { authorization: ana },
      })
    ).statusCode;

  // The clock stands still, so the first post's answer serves the other four.
  it('asks the event API once for a run of posts', async () => {
    for (let i = 0; i < 5; i += 1) expect(await post()).toBe(200);
    expect(asked).toBe(1);
  });

  // After the sign-out, the post at 5,000 ms is still accepted from memory, and the check behind
  // it is the second question. The clock does not move during the polling, so the refusals come
  // from the remembered unknown answer and the count stays at two.
  it('refuses a signed-out token once the check behind a post hears so from the event API', async () => {
    expect(await post()).toBe(200);
    expect(await signOut()).toBe(200);
    clock += 5_000;
    expect(await post()).toBe(200);
    await expect.poll(post, { timeout: 2000, interval: 20 }).toBe(401);
    expect(asked).toBe(2);
  });

  // The clock never moves here, so the token cannot be refused because its answer aged: the end of
  // its connection is what makes the channel ask again.
  it("refuses a signed-out token at the next post when the token's connection ended", async () => {
    const socket = connect(liveOrigin, {
      path: LIVE_CHANNEL_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: ana },
    });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    expect(await post()).toBe(200);
    // The app's sign-out: its connection comes back without the token, then the event API revokes it.
    socket.close();
    expect(await signOut()).toBe(200);
    // Polled because the server learns of the closed socket a little later, and a post before that
    // can still be accepted.
    await expect.poll(post, { timeout: 2000, interval: 20 }).toBe(401);
    expect(asked).toBe(3);
  });
});
