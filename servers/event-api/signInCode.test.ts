import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from './mailer';
import { outboxDirOf } from './index';
import { CODE_RESEND_MS, CODE_TRIES, CODE_VALID_MS, SIGN_IN_CODE_TEXTS as TEXTS } from './signInCode';
import { SIGN_IN_CODE_ENV, signInCodeSettings } from './settings';
import type { PackParticipant } from './pack';
import { FORM_TYPE, SECRETS, TEST_PACK, form, storedRows, tempFolders, testApi } from './testSupport';

const API = '/ostrel2018/wserver/api/';
const ANA = 'ana.souza@exemplo.com.br';
const NOBODY = 'ninguem@exemplo.com.br';

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
/** The server's clock; a test moves it forward. */
let now: number;

beforeEach(() => {
  folders = tempFolders();
  now = Date.parse('2018-03-08T09:00:00Z');
  app = testApi(folders, { now: () => now, signInCode: {} });
});

afterEach(async () => {
  await app.close();
  folders.remove();
});

const outbox = () => readOutbox(outboxDirOf(folders.dataDir));

async function login(fields: Record<string, string>, server = app) {
  const res = await server.inject({
    method: 'POST',
    url: `${API}loginmobile`,
    headers: { 'content-type': FORM_TYPE },
    payload: form({ password: SECRETS.loginPassword, ...fields }),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ error: boolean; message: unknown; code?: boolean }>();
}

/** The code of the latest mail to `to`, once it is in the outbox. */
async function mailedCode(to: string, count = 1): Promise<string> {
  await expect.poll(() => outbox().filter((mail) => mail.to === to).length).toBe(count);
  const mail = outbox().filter((m) => m.to === to)[count - 1]!;
  const code = /^\s*(\d{6})\s*$/m.exec(mail.text)?.[1];
  expect(code).toBeDefined();
  return code!;
}

const asked = (text: string) => ({ error: true, message: text, code: true });

/** A six-digit code that is not `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by code', () => {
  it('mails a code to a known e-mail; the e-mail with that code signs in, once', async () => {
    expect(await login({ email: ' Ana.Souza@Exemplo.com.br ' })).toEqual(asked(TEXTS.sent));
    const code = await mailedCode(ANA);
    const [mail] = outbox();
    expect(mail!.subject).toContain('Seu código de acesso');
    expect(mail!.text).toContain('10 minutos');

    const signedIn = await login({ email: ANA, code: ` ${code} ` });
    expect(signedIn.error).toBe(false);
    const record = signedIn.message as { id: number; token: string };
    expect(record.id).toBe(1);
    const agenda = await app.inject({
      method: 'GET',
      url: `${API}agenda`,
      headers: { authorization: record.token },
    });
    expect(agenda.statusCode).toBe(200);

    // The code is used up.
    expect(await login({ email: ANA, code })).toEqual(asked(TEXTS.none));
  });

  it('keeps the outbox and the codes out of reach: owner-only files, only keyed digests stored', async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    const dir = outboxDirOf(folders.dataDir);
    expect(statSync(dir).mode & 0o077).toBe(0);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o077).toBe(0);
    const rows = await storedRows(folders, 'SELECT * FROM sign_in_codes', 'codes');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it(`refuses a wrong code, and after ${CODE_TRIES} wrong tries the right one too, until a new code is asked`, async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    for (let i = 1; i < CODE_TRIES; i += 1) {
      expect(await login({ email: ANA, code: other(code) })).toEqual(asked(TEXTS.wrong));
    }
    expect(await login({ email: ANA, code: 'abc' })).toEqual(asked(TEXTS.exhausted));
    expect(await login({ email: ANA, code })).toEqual(asked(TEXTS.exhausted));

    // Even within the resend time, a used-up code is replaced by a new mail.
    expect(await login({ email: ANA })).toEqual(asked(TEXTS.sent));
    const second = await mailedCode(ANA, 2);
    expect((await login({ email: ANA, code: second })).error).toBe(false);
  });

  it('counts wrong tries sent at the same time one by one', async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    const replies = await Promise.all(
      Array.from({ length: 2 * CODE_TRIES }, () => login({ email: ANA, code: other(code) })),
    );
    const wrong = replies.filter((reply) => reply.message === TEXTS.wrong).length;
    expect([wrong, replies.length - wrong]).toEqual([CODE_TRIES - 1, CODE_TRIES + 1]);
    expect(await login({ email: ANA, code })).toEqual(asked(TEXTS.exhausted));
  });

  it('refuses a code 10 minutes after it was made; a new one then works', async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    now += CODE_VALID_MS - 1;
    expect(await login({ email: ANA, code: other(code) })).toEqual(asked(TEXTS.wrong));
    now += 1;
    expect(await login({ email: ANA, code })).toEqual(asked(TEXTS.expired));

    await login({ email: ANA });
    expect((await login({ email: ANA, code: await mailedCode(ANA, 2) })).error).toBe(false);
  });

  it('mails no second code within a minute; the first stays valid', async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    now += CODE_RESEND_MS - 1;
    expect(await login({ email: ANA })).toEqual(asked(TEXTS.sent));
    now += 1;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(1);
    expect((await login({ email: ANA, code })).error).toBe(false);
  });

  it('answers a known and an unknown e-mail alike at every step, and mails nothing to the unknown one', async () => {
    const replies = async (email: string) => [
      await login({ email }),
      await login({ email, code: '000000' }),
      await login({ email, code: '999999' }),
      await login({ email, code: '12345' }),
      await login({ email, code: '000001' }),
      await login({ email, code: '000002' }),
      await login({ email, code: '000003' }),
    ];
    const known = await replies(ANA);
    const code = await mailedCode(ANA);
    // The tries above did not happen to hit Ana's code (one in a million each).
    expect(['000000', '999999', '000001', '000002', '000003']).not.toContain(code);
    expect(await replies(NOBODY)).toEqual(known);
    expect(known[0]).toEqual(asked(TEXTS.sent));
    expect(known.at(-1)).toEqual(asked(TEXTS.exhausted));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox().map((mail) => mail.to)).toEqual([ANA]);
    // A code never asked for.
    expect(await login({ email: 'outro@exemplo.com.br', code: '123456' })).toEqual(asked(TEXTS.none));
    expect(await login({ email: 'bruno.lima@exemplo.com.br', code: '123456' })).toEqual(asked(TEXTS.none));
  });

  it.each([
    ['no address', 'undefined', { error: true, message: TEXTS.badEmail }],
    [
      'a wrong password, for any e-mail',
      ANA,
      { error: true, message: 'E-mail não encontrado. Verifique o endereço digitado e tente novamente.' },
    ],
  ])('refuses %s without asking a code', async (_name, email, reply) => {
    const password = email === ANA ? 'outra' : SECRETS.loginPassword;
    expect(await login({ email, password })).toEqual(reply);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(0);
  });

  it('quick sign-in by device token needs no code', async () => {
    await login({ email: ANA });
    const session = ((await login({ email: ANA, code: await mailedCode(ANA) })).message as { token: string })
      .token;
    const post = (path: string, token: string) =>
      app.inject({
        method: 'POST',
        url: API + path,
        headers: { authorization: token, 'content-type': FORM_TYPE },
        payload: '',
      });
    const device = (await post('touchid', session)).json<{ message: { token: string } }>().message.token;
    const quick = (await post('touchid/signin', device)).json<{ error: boolean; message: { id: number } }>();
    expect(quick.error).toBe(false);
    expect(quick.message.id).toBe(1);
  });

  it('keeps a pending code across a restart of the event API', async () => {
    await login({ email: ANA });
    const code = await mailedCode(ANA);
    await app.close();
    app = testApi(folders, { now: () => now, signInCode: {} });
    expect((await login({ email: ANA, code })).error).toBe(false);
  });
});

describe('a phone that confirmed an e-mail with a code', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const BRUNO = 'bruno.lima@exemplo.com.br';
  /** A well-formed mark that the event API never gave. */
  const NEVER_GIVEN = 'A'.repeat(43);

  /** Signs `email` in with a mailed code (the `count`-th mail to it); answers the reply's mark. */
  async function confirmed(email: string, count = 1): Promise<string> {
    await login({ email });
    const reply = await login({ email, code: await mailedCode(email, count) });
    expect(reply.error).toBe(false);
    const { phonemark } = reply as { phonemark?: string };
    expect(phonemark).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return phonemark!;
  }

  it('signs the e-mail in again with the mark, without a code or a mail; the mark is kept only hashed and is no session', async () => {
    const mark = await confirmed(ANA);
    const again = await login({ email: ' ana.souza@EXEMPLO.com.br', phonemark: mark });
    expect(again.error).toBe(false);
    expect(again).not.toHaveProperty('phonemark');
    const { id, token } = again.message as { id: number; token: string };
    expect(id).toBe(1);
    const agenda = (authorization: string) =>
      app.inject({ method: 'GET', url: `${API}agenda`, headers: { authorization } });
    expect((await agenda(token)).statusCode).toBe(200);
    expect((await agenda(mark)).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(1);

    const rows = await storedRows(folders, 'SELECT * FROM signin_phones');
    expect(rows).toEqual([expect.objectContaining({ participant_id: 1 })]);
    expect(JSON.stringify(rows)).not.toContain(mark);
    // It signs in no other e-mail, known or not.
    expect(await login({ email: BRUNO, phonemark: mark })).toEqual(asked(TEXTS.sent));
    expect(await login({ email: NOBODY, phonemark: mark })).toEqual(asked(TEXTS.sent));
  });

  it.each([
    ['one never given', async () => NEVER_GIVEN],
    [
      'an expired one',
      async () => {
        const mark = await confirmed(ANA);
        now += 2 * DAY_MS;
        expect((await login({ email: ANA, phonemark: mark })).error).toBe(false);
        now += 1;
        return mark;
      },
    ],
    ['another participant’s', () => confirmed(BRUNO)],
  ])('asks for the code beside %s, as it asks an unknown e-mail with that mark', async (_name, markOf) => {
    await app.close();
    app = testApi(folders, { now: () => now, signInCode: { phoneDays: 2 } });
    const mark = await markOf();
    const mailsBefore = outbox().filter((mail) => mail.to === ANA).length;
    const replies = async (email: string) => [
      await login({ email, phonemark: mark }),
      await login({ email, phonemark: mark, code: '000000' }),
    ];
    const known = await replies(ANA);
    expect(known[0]).toEqual(asked(TEXTS.sent));
    expect(await replies(NOBODY)).toEqual(known);
    // The code asked for is mailed, and signs in.
    const code = await mailedCode(ANA, mailsBefore + 1);
    expect((await login({ email: ANA, phonemark: mark, code })).error).toBe(false);
  });

  it.each([
    ['changed', (p: PackParticipant) => (p.id === 1 ? { ...p, email: 'ana.nova@exemplo.com.br' } : p)],
    ['removed', (p: PackParticipant) => (p.id === 1 ? null : p)],
  ])('passes over the mark once the participant’s e-mail is %s', async (_name, edit) => {
    const mark = await confirmed(ANA);
    await app.close();
    const participants = TEST_PACK.participants.flatMap((p) => edit(p) ?? []);
    app = testApi(folders, { now: () => now, signInCode: {}, pack: { ...TEST_PACK, participants } });
    for (const email of [ANA, 'ana.nova@exemplo.com.br']) {
      expect(await login({ email, phonemark: mark })).toEqual(asked(TEXTS.sent));
    }
  });

  it.each([
    ['too short', 'A'.repeat(42)],
    ['too long', 'A'.repeat(44)],
    ['a character outside base64url', `${'A'.repeat(42)}=`],
    ['a space', `${'A'.repeat(21)} ${'A'.repeat(21)}`],
    ['empty', ''],
  ])('refuses a mark %s with 400, for a known and an unknown e-mail alike', async (_name, phonemark) => {
    for (const email of [ANA, NOBODY]) {
      const res = await app.inject({
        method: 'POST',
        url: `${API}loginmobile`,
        headers: { 'content-type': FORM_TYPE },
        payload: form({ email, password: SECRETS.loginPassword, phonemark }),
      });
      expect(res.statusCode).toBe(400);
    }
    expect(outbox()).toHaveLength(0);
  });
});

describe('with the setting off', () => {
  it('signs in by e-mail alone as before, ignores a code and a phone mark, and mails nothing', async () => {
    const off = testApi(folders, { now: () => now });
    try {
      const signedIn = await login({ email: ANA }, off);
      expect(signedIn.error).toBe(false);
      expect((signedIn.message as { id: number }).id).toBe(1);
      expect(signedIn).not.toHaveProperty('code');
      expect((await login({ email: ANA, code: '123456' }, off)).error).toBe(false);
      const withMark = await login({ email: ANA, phonemark: 'A'.repeat(43) }, off);
      expect(withMark.error).toBe(false);
      expect(withMark).not.toHaveProperty('phonemark');
      expect(await login({ email: NOBODY }, off)).toEqual({
        error: true,
        message: 'E-mail não encontrado. Verifique o endereço digitado e tente novamente.',
      });
    } finally {
      await off.close();
    }
    expect(outbox()).toHaveLength(0);
  });
});

describe('the settings of the environment', () => {
  it.each([
    [{}, undefined],
    [{ SIGNIN_CODE: '0' }, undefined],
    [{ SIGNIN_CODE: ' no ' }, undefined],
    [{ SIGNIN_CODE: '1' }, {}],
    [
      {
        SIGNIN_CODE: 'true',
        SMTP_URL: 'smtps://user:pass@mail.example.org:465',
        MAIL_FROM: 'Evento <a@b.c>',
      },
      { smtpUrl: 'smtps://user:pass@mail.example.org:465', mailFrom: 'Evento <a@b.c>' },
    ],
    [{ SIGNIN_CODE: '1', SIGNIN_PHONE_DAYS: ' 7.5 ' }, { phoneDays: 7.5 }],
    [{ SIGNIN_CODE: '0', SIGNIN_PHONE_DAYS: 'x' }, undefined],
  ])('reads %j', (env, settings) => {
    expect(signInCodeSettings(env)).toEqual(settings);
  });

  it.each([
    [{ SIGNIN_CODE: 'sim' }, SIGN_IN_CODE_ENV.on],
    [{ SIGNIN_CODE: '1', SMTP_URL: 'http://user:segredo@mail.example.org' }, SIGN_IN_CODE_ENV.smtpUrl],
    [{ SIGNIN_CODE: '1', SMTP_URL: 'not a url segredo' }, SIGN_IN_CODE_ENV.smtpUrl],
    [{ SIGNIN_CODE: '1', SIGNIN_PHONE_DAYS: '0' }, SIGN_IN_CODE_ENV.phoneDays],
    [{ SIGNIN_CODE: '1', SIGNIN_PHONE_DAYS: '-3' }, SIGN_IN_CODE_ENV.phoneDays],
  ])('refuses %j, naming the variable and never the password', (env, name) => {
    expect(() => signInCodeSettings(env)).toThrow(name);
    expect(() => signInCodeSettings(env)).not.toThrow(/segredo/);
  });
});
