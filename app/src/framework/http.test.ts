/*
 * Runs `request` against a real server on loopback, with an in-memory IndexedDB as the phone's
 * store, and checks when a kept reply may answer. Most tests first keep a successful reply, then
 * stop the server or change its status and read again. The store, the connectivity state and the
 * server are shared, so `afterEach` resets or closes them. This import stays first so that the
 * global `indexedDB` exists before the modules below load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { userSettings } from '../shell/settings';
import { connectivity, onNetworkBack, screenChanged } from './connectivity';
import { request, type HttpRequest } from './http';
import { forgetKeptReplies, keepReply, keptEpoch, keptReply } from './keptReplies';

// Replies kept on the phone, against a real server on the loopback interface that can stop answering.
let server: ReplyServer;
/**
 * The promise of the server's closing once a test has stopped it, so that `afterEach` waits for it
 * instead of closing a second time.
 */
let down: Promise<void> | null;

beforeEach(async () => {
  server = await startReplyServer();
  down = null;
  screenChanged();
});

afterEach(async () => {
  // Cancels the retry that a kept answer scheduled; otherwise it would send its read 2 s later,
  // during another test or after the server has closed.
  screenChanged();
  await (down ?? server.close());
  await forgetKeptReplies();
});

const stop = () => (down ??= server.close());

/**
 * Call it only once `beforeEach` has started the server, whose origin it reads. `extra` is spread
 * last, so a test can turn `keep` off.
 */
const read = (token: string, path = '/agenda', extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${server.origin}${path}`,
  headers: { Authorization: token },
  keep: true,
  timeoutMs: 2_000,
  ...extra,
});

const AGENDA = { message: [{ id: 1, title: 'Abertura' }] };

/**
 * Leaves a reply in the store for the given token and path. `request` does not wait for its write,
 * so without the look-up a test could stop the server before anything was kept. Returns a time
 * from before the request, the lower bound for `keptAt`.
 */
async function keepAgenda(token = 'token-ana', path = '/agenda'): Promise<number> {
  server.reply = { status: 200, body: JSON.stringify(AGENDA) };
  const before = Date.now();
  const first = await request(read(token, path));
  expect(first).toMatchObject({ ok: true, status: 200, data: AGENDA });
  expect(first.keptAt).toBeUndefined();
  // The store's queue: the kept reply is found by a look-up asked for after the write.
  expect(await keptReply(read(token, path))).toMatchObject({ data: AGENDA });
  return before;
}

describe('replies kept on the phone', () => {
  it('answers the kept reply when no server replies, and marks the open screen with its time', async () => {
    const before = await keepAgenda();
    expect(connectivity.stripText.value).toBeNull();
    await stop();

    // With the server closed, `fetch` fails and the status becomes 0, which `withKept` treats as
    // unanswered.
    const answer = await request(read('token-ana'));
    expect(answer).toMatchObject({ ok: true, status: 200, data: AGENDA });
    expect(answer.keptAt).toBeGreaterThanOrEqual(before);
    expect(answer.keptAt).toBeLessThanOrEqual(Date.now());
    expect(connectivity.keptAt.value).toBe(answer.keptAt);
    const at = new Date(answer.keptAt!);
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(connectivity.stripText.value).toBe(`Sem conexão · atualizado às ${hhmm}`);
  });

  it.each([502, 503, 504])('answers the kept reply to a proxy status %i', async (status) => {
    await keepAgenda();
    server.reply = { status, body: '<html>Bad gateway</html>', type: 'text/html' };
    // The status is the kept reply's 200, not the proxy's, and the HTML body is dropped.
    expect(await request(read('token-ana'))).toMatchObject({ ok: true, status: 200, data: AGENDA });
  });

  it.each([
    [401, '{"error":true,"message":"Sessão inválida"}'],
    [403, '{"error":true}'],
    [404, '{"error":true,"message":"Não encontrado"}'],
    [429, '{"error":true,"message":"Muitas tentativas"}'],
    [500, '{"error":true}'],
  ])('leaves a reply %i the server gave as it is', async (status, body) => {
    await keepAgenda();
    server.reply = { status, body };
    const answer = await request(read('token-ana'));
    // `toEqual` would also fail on a `keptAt` with a value, so this shows that the reply is the
    // server's own.
    expect(answer).toEqual({ ok: false, status, data: JSON.parse(body) });
    expect(connectivity.keptAt.value).toBeNull();
  });

  it('keeps and answers nothing for a request that does not ask for it, nor for another address', async () => {
    server.reply = { status: 200, body: JSON.stringify(AGENDA) };
    await request(read('token-ana', '/agenda', { keep: false }));
    await keepAgenda('token-ana', '/agenda');
    await stop();
    // A reply for this very address is in the store, but without `keep` the request does not look
    // there.
    expect(await request(read('token-ana', '/agenda', { keep: false }))).toMatchObject({
      ok: false,
      status: 0,
    });
    expect(await request(read('token-ana', '/flight/'))).toMatchObject({ ok: false, status: 0 });
    // The query is part of the address: `/agenda` being kept does not help `/agenda?day=2`.
    expect(await request(read('token-ana', '/agenda?day=2'))).toMatchObject({ ok: false, status: 0 });
  });

  it("never answers one participant's kept reply to another", async () => {
    await keepAgenda('token-ana');
    await stop();
    expect(await request(read('token-bruno'))).toMatchObject({ ok: false, status: 0, data: undefined });
    expect(await request(read(''))).toMatchObject({ ok: false, status: 0 });
    // Shows that the reply was still in the store, so the two misses above came from the token.
    expect(await request(read('token-ana'))).toMatchObject({ ok: true, data: AGENDA });
  });

  it('forgets every kept reply when the session is removed at sign-out', async () => {
    await keepAgenda('token-ana', '/agenda');
    await keepAgenda('token-ana', '/notification');
    userSettings.authentication.set({ id: 1, token: 'token-ana' });
    // Two addresses were kept, so removing the session has to clear more than the last one read.
    userSettings.authentication.remove();
    await stop();
    expect(await request(read('token-ana', '/agenda'))).toMatchObject({ ok: false, status: 0 });
    expect(await request(read('token-ana', '/notification'))).toMatchObject({ ok: false, status: 0 });
  });

  it('does not keep a reply to a request sent before a sign-out', async () => {
    // Taken before the forgetting, as `request` takes it before `fetch`. The late write carries
    // the old epoch and is dropped, so a slow reply cannot bring back data after a sign-out.
    const epoch = keptEpoch();
    await forgetKeptReplies();
    await keepReply(read('token-ana'), { ok: true, status: 200, data: AGENDA }, epoch);
    expect(await keptReply(read('token-ana'))).toBeNull();
  });

  it('does not mark a screen opened after the request was sent', async () => {
    await keepAgenda();
    await stop();
    // `request` runs up to its `fetch` before returning, so it has noted the old screen number
    // when `screenChanged` raises it. The caller still gets the kept reply, but `keptAnswered`
    // ignores the outdated number.
    const pending = request(read('token-ana'));
    screenChanged();
    expect(await pending).toMatchObject({ ok: true, data: AGENDA });
    expect(connectivity.keptAt.value).toBeNull();
  });

  it('takes the mark away once the server that did not answer replies again', async () => {
    await keepAgenda();
    server.reply = { status: 503, body: '' };
    await request(read('token-ana'));
    expect(connectivity.keptAt.value).not.toBeNull();
    let back = 0;
    const off = onNetworkBack(() => (back += 1));
    try {
      server.reply = { status: 200, body: JSON.stringify(AGENDA) };
      // Neither the path nor `keep` matters: `served` runs for each request and compares origins.
      // No earlier test here sets off a refresh, so the gap does not delay this one and the
      // listener has run by the time the reply arrives.
      await request(read('token-ana', '/notification', { keep: false }));
      expect(back).toBe(1);
      expect(connectivity.stripText.value).toBeNull();
    } finally {
      off();
    }
  });
});
