/*
 * Exercises the life of participant and device tokens against a whole event API, from sign-in
 * through sign-out, idle expiry and quick sign-in. Each test gets its own folders and a server
 * whose clock is the shared variable `now`, so days pass by adding to it. Requests mostly go
 * through `app.inject`, and a token's fate is read from three places: a participant route, the
 * servers' check, and the rows in storage. Tests that need a restart or other idle days close
 * `app` and assign a new one on the same folders, and the clean-up closes whichever is current.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../contracts/internal';
import { eventApiVerifier } from '../common/verifyParticipant';
import type { ParticipantRecord } from '../../contracts/eventApi';
import { EventRepository } from './repository';
import { TOKEN_IDLE_DAYS_ENV, tokenIdleDays } from './settings';
import {
  FORM_TYPE,
  SECRETS,
  form,
  signIn,
  storagePlace,
  storedRows,
  tempFolders,
  testApi,
} from './testSupport';

const API = '/ostrel2018/wserver/api/';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Compared as a whole body for signed-out, expired, unknown and wrong-kind tokens alike, so a
 * reply that told these cases apart would fail.
 */
const SESSION_ENDED = { error: true, message: 'Sessão inválida. Entre novamente.' };

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
/** The server's clock; a test moves it forward. */
let now: number;

// The server gets a function that reads `now`, not its value, so a later `now += ...` in a test
// reaches the server already running.
beforeEach(() => {
  folders = tempFolders();
  now = Date.parse('2018-03-08T09:00:00Z');
  app = testApi(folders, { now: () => now, tokenIdleDays: 30 });
});

// The server closes before its folders go, so it is no longer using the storage when that is
// removed.
afterEach(async () => {
  await app.close();
  folders.remove();
});

/**
 * The token goes into the header exactly as given: tests pass it bare or with a `Bearer ` prefix,
 * and both forms must work. Without a token there is no header at all.
 */
const get = (path: string, token?: string) =>
  app.inject({
    method: 'GET',
    url: API + path,
    headers: token === undefined ? {} : { authorization: token },
  });

/** A POST with an empty form body, as the app sends the touch-ID operations. */
const postEmpty = (path: string, token: string) =>
  app.inject({
    method: 'POST',
    url: API + path,
    headers: { authorization: token, 'content-type': FORM_TYPE },
    payload: '',
  });

/**
 * `VERIFY_PATH` is already a full path, so `API` is not put before it. The service key is always
 * the right one here, which makes a 401 a verdict on the token; a wrong key would give 403.
 */
const verify = (token: string) =>
  app.inject({
    method: 'POST',
    url: VERIFY_PATH,
    headers: { 'content-type': 'application/json', [SERVICE_KEY_HEADER]: SECRETS.serviceKey },
    payload: JSON.stringify({ token }),
  });

/**
 * Needs a valid session token, since the expectations inside fail the calling test otherwise. The
 * key check pins the reply to the token alone.
 */
async function enrol(sessionToken: string): Promise<string> {
  const res = await postEmpty('touchid', sessionToken);
  expect(res.statusCode).toBe(200);
  const body = res.json<{ error: boolean; message: { token: string } }>();
  expect(body.error).toBe(false);
  expect(Object.keys(body.message)).toEqual(['token']);
  return body.message.token;
}

describe('sign-out', () => {
  it("revokes only the token it carries: at the API and at the other servers' check", async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    const anaOtherPhone = await signIn(app, 'ana.souza@exemplo.com.br');
    const bruno = await signIn(app, 'bruno.lima@exemplo.com.br');

    const res = await get('logoff/1', `Bearer ${ana}`);
    expect(res.json()).toEqual({ error: false, message: 'Sessão encerrada.' });

    expect((await get('agenda', ana)).statusCode).toBe(401);
    expect((await get('agenda', ana)).json()).toEqual(SESSION_ENDED);
    // A second sign-out is refused too, because the participant check runs as a request hook
    // before the route's handler.
    expect((await get('logoff/1', ana)).statusCode).toBe(401);
    expect((await verify(ana)).statusCode).toBe(401);
    for (const other of [anaOtherPhone, bruno]) {
      expect((await get('agenda', other)).statusCode).toBe(200);
      expect((await verify(other)).statusCode).toBe(200);
    }
  });

  it("makes the other servers' participant check refuse the token over HTTP", async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    // The verifier makes real HTTP requests, which `inject` cannot serve, so the server listens on
    // a port. Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // `address()` may also be null or a pipe's name; this narrows it to the object that has a
    // port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    const verifier = eventApiVerifier(`http://127.0.0.1:${address.port}`, SECRETS.serviceKey, 2000);
    expect(await verifier(ana)).toMatchObject({ id: 1 });
    expect((await get('logoff/1', ana)).statusCode).toBe(200);
    expect(await verifier(ana)).toBeNull();
  });

  it("revokes nothing when it names another participant's id", async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    const bruno = await signIn(app, 'bruno.lima@exemplo.com.br');
    // Participant 1 names id 2: the ownership check comes before the token is removed, so neither
    // session ends.
    expect((await get('logoff/2', ana)).statusCode).toBe(403);
    expect((await get('agenda', ana)).statusCode).toBe(200);
    expect((await get('agenda', bruno)).statusCode).toBe(200);
  });

  // A word, zero, a negative number and eleven digits, which exceed the largest id of
  // 2,147,483,647. All are refused as malformed before the handler removes the token.
  it.each(['logoff/abc', 'logoff/0', 'logoff/-1', 'logoff/99999999999'])(
    'answers %s with 400 and keeps the session',
    async (path) => {
      const ana = await signIn(app, 'ana.souza@exemplo.com.br');
      expect((await get(path, ana)).statusCode).toBe(400);
      expect((await get('agenda', ana)).statusCode).toBe(200);
    },
  );
});

describe('tokens left unused', () => {
  it('expire after the idle days, counted from their last use, and are deleted', async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    const idle = await signIn(app, 'bruno.lima@exemplo.com.br');
    // Day 20 is within the 30 idle days, so this use restarts Ana's count. Counted from sign-in
    // alone, her token would be 40 days old at the next check and refused.
    now += 20 * DAY;
    expect((await get('agenda', ana)).statusCode).toBe(200);
    now += 20 * DAY;
    // Ana's token was used 20 days ago, Bruno's 40 days ago.
    expect((await get('agenda', ana)).statusCode).toBe(200);
    expect((await verify(idle)).statusCode).toBe(401);
    expect((await get('agenda', idle)).json()).toEqual(SESSION_ENDED);

    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const hashes = await storedRows<{ token_hash: string }>(
      folders,
      'SELECT token_hash FROM participant_tokens',
    );
    // One remaining row shows that Bruno's expired token was deleted from storage, not merely
    // refused.
    expect(hashes.map((row) => row.token_hash)).toEqual([sha(ana)]);
  });

  it('record a use at most once an hour', async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    const lastUse = async () =>
      (await storedRows<{ last_used_at: number }>(folders, 'SELECT last_used_at FROM participant_tokens'))[0]
        ?.last_used_at;
    const signedInAt = now;
    // 30 minutes after sign-in the request succeeds but the stored time stays as it was.
    now += 30 * 60 * 1000;
    await get('agenda', ana);
    expect(await lastUse()).toBe(signedInAt);
    // Now 61 minutes after the stored time, though only 31 after the previous request: the hour
    // runs from the last recorded use, so this one is written.
    now += 31 * 60 * 1000;
    await get('agenda', ana);
    expect(await lastUse()).toBe(now);
  });

  it('that expired while the server was down are deleted when it starts', async () => {
    await signIn(app, 'ana.souza@exemplo.com.br');
    // Bruno leaves both a session and a device token, so each table holds something to delete.
    await enrol(await signIn(app, 'bruno.lima@exemplo.com.br'));
    await app.close();
    now += 31 * DAY;
    app = testApi(folders, { now: () => now, tokenIdleDays: 30 });
    // Waits for start-up without sending a request, so the deletion cannot come from a token being
    // looked up.
    await app.ready();
    const count = async (table: string) =>
      (await storedRows<{ n: number }>(folders, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;
    expect([await count('participant_tokens'), await count('device_tokens')]).toEqual([0, 0]);
  });

  it('follow the idle days the server is given', async () => {
    await app.close();
    app = testApi(folders, { now: () => now, tokenIdleDays: 2 });
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    // 1.5 days is under the limit of 2 and counts as a use; the 2.5 days after it are over. With
    // 30 idle days both requests would succeed.
    now += 1.5 * DAY;
    expect((await get('agenda', ana)).statusCode).toBe(200);
    now += 2.5 * DAY;
    expect((await get('agenda', ana)).statusCode).toBe(401);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuse %s idle days at creation', async (days) => {
    await expect(
      EventRepository.open(storagePlace(folders, 'x.db'), { tokenIdleDays: days }),
    ).rejects.toThrow(/idle days/);
  });

  // The last value is the expected result: undefined leaves the API's default in force, and
  // 'refused' means an error naming the variable. '0' has the form of a number but is not
  // positive, while '30d' fails on its form instead of being read as 30.
  it.each<[string, string | undefined, number | undefined | 'refused']>([
    ['unset', undefined, undefined],
    ['empty', '', undefined],
    ['a whole number', '14', 14],
    ['a fraction with blanks', ' 0.5 ', 0.5],
    ['zero', '0', 'refused'],
    ['a negative number', '-3', 'refused'],
    ['a word', 'trinta', 'refused'],
    ['a number with a unit', '30d', 'refused'],
  ])('are read from TOKEN_IDLE_DAYS: %s', (_case, value, expected) => {
    // The unset case passes an environment without the key, distinct from the empty string of the
    // next case.
    const env = value === undefined ? {} : { [TOKEN_IDLE_DAYS_ENV]: value };
    if (expected === 'refused') expect(() => tokenIdleDays(env)).toThrow(/TOKEN_IDLE_DAYS/);
    else expect(tokenIdleDays(env)).toBe(expected);
  });
});

describe('quick sign-in by touch-ID', () => {
  it('exchanges the device token for a fresh session, also after the sign-out revoked the first', async () => {
    const session = await signIn(app, 'ana.souza@exemplo.com.br');
    const device = await enrol(session);
    expect(device).not.toBe(session);
    expect((await get('logoff/1', session)).statusCode).toBe(200);

    const fresh: string[] = [];
    // Two rounds with one device token show that signing in does not use it up.
    for (let round = 0; round < 2; round++) {
      const res = await postEmpty('touchid/signin', `Bearer ${device}`);
      expect(res.statusCode).toBe(200);
      const body = res.json<{ error: boolean; message: ParticipantRecord; systemdata: unknown }>();
      const login = await app.inject({
        method: 'POST',
        url: `${API}loginmobile`,
        headers: { 'content-type': FORM_TYPE },
        payload: form({ email: 'ana.souza@exemplo.com.br', password: SECRETS.loginPassword }),
      });
      const expected = login.json<{ message: ParticipantRecord }>();
      // The same reply as a sign-in with the password, but for the token.
      expect({ ...body, message: { ...body.message, token: 'x' } }).toEqual({
        ...expected,
        message: { ...expected.message, token: 'x' },
      });
      fresh.push(body.message.token);
    }
    // The first session, the device token and the two fresh sessions make four different tokens.
    expect(new Set([session, device, ...fresh]).size).toBe(4);
    for (const token of fresh) {
      expect((await get('agenda', token)).statusCode).toBe(200);
      expect((await verify(token)).json()).toMatchObject({ id: 1 });
    }
  });

  it('stores device tokens hashed, apart from the sessions', async () => {
    const device = await enrol(await signIn(app, 'ana.souza@exemplo.com.br'));
    const rows = await storedRows<{ token_hash: string }>(folders, 'SELECT * FROM device_tokens');
    // Recomputing the plain SHA-256 of the token must give the single stored value.
    expect(rows.map((row) => row.token_hash)).toEqual([createHash('sha256').update(device).digest('hex')]);
    expect(JSON.stringify(await storedRows(folders, 'SELECT * FROM participant_tokens'))).not.toContain(
      device,
    );
  });

  it('takes a device token nowhere but at touchid/signin', async () => {
    const device = await enrol(await signIn(app, 'ana.souza@exemplo.com.br'));
    // These routes look the token up as a session, so a device token is unknown to them. The path
    // is passed to `expect` to name the one that fails.
    for (const path of ['agenda', 'chat/10', 'flight/1', 'logoff/1']) {
      expect((await get(path, device)).statusCode, path).toBe(401);
    }
    expect((await postEmpty('touchid', device)).statusCode).toBe(401);
    expect((await verify(device)).statusCode).toBe(401);
    // The refusals did not use it up.
    expect((await postEmpty('touchid/signin', device)).statusCode).toBe(200);
  });

  // Each case receives a valid session and device token, changes storage or the clock if it needs
  // to, and returns the token to send; undefined sends no header.
  it.each<
    [string, (ids: { session: string; device: string }) => Promise<string | undefined> | string | undefined]
  >([
    ['no token', () => undefined],
    ['an unknown token', () => 'desconhecido'],
    ['a session token', ({ session }) => session],
    [
      'a revoked device token',
      async ({ device }) => {
        // A second repository on the same storage removes the token behind the running server,
        // which must notice on its next lookup.
        const repository = await EventRepository.open(storagePlace(folders));
        await repository.removeToken(device, 'device');
        await repository.close();
        return device;
      },
    ],
    [
      'a device token unused for the idle days',
      ({ device }) => {
        // One millisecond beyond the 30 idle days.
        now += 30 * DAY + 1;
        return device;
      },
    ],
  ])('answers %s at touchid/signin with 401', async (_case, pick) => {
    const session = await signIn(app, 'ana.souza@exemplo.com.br');
    const device = await enrol(session);
    const token = await pick({ session, device });
    // Built by hand because `postEmpty` always sends a token.
    const res = await app.inject({
      method: 'POST',
      url: `${API}touchid/signin`,
      headers: token === undefined ? {} : { authorization: token },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SESSION_ENDED);
  });

  it('keeps a device token that is used, past the idle days since it was made', async () => {
    const device = await enrol(await signIn(app, 'ana.souza@exemplo.com.br'));
    // Six weeks make 42 days, past the 30 idle days since enrolment, but no gap between uses
    // exceeds 7, so each sign-in must renew the device token.
    for (let week = 0; week < 6; week++) {
      now += 7 * DAY;
      expect((await postEmpty('touchid/signin', device)).statusCode).toBe(200);
    }
  });

  it('answers touchid without a valid session with 401', async () => {
    expect((await postEmpty('touchid', 'desconhecido')).json()).toEqual(SESSION_ENDED);
  });
});
