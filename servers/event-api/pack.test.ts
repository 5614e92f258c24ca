import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { checkPack, DEMO_PACK_FILE, loadPack } from './pack';
import { DEFAULT_LOGIN_PASSWORD, eventApiSecrets } from './settings';
import { TEST_PACK } from './testSupport';

describe('demo event pack', () => {
  const pack = loadPack(fileURLToPath(DEMO_PACK_FILE));
  const byEmail = (email: string) => pack.participants.find((p) => p.email === email);

  it('holds the demo participants the README names', () => {
    expect(pack.participants.length).toBeGreaterThanOrEqual(12);
    const ana = byEmail('ana.souza@exemplo.com.br');
    expect(ana).toMatchObject({ voo: '1', transfer: '1', hospedagem: '1', certificate: 0 });
    expect(ana?.flights?.length).toBeGreaterThan(0);
    expect(byEmail('bruno.lima@exemplo.com.br')?.voo).toBe('0');
  });

  it('shows each kind of content the screens tell apart', () => {
    expect(new Set(pack.agenda.map((item) => Number(item.type)))).toEqual(new Set([1, 2, 3]));
    const statuses = pack.subagenda.map((talk) => Number(talk.material.documentsStatus) !== 0);
    expect(statuses).toContain(true);
    expect(statuses).toContain(false);
    const legs = pack.participants.flatMap((p) => p.flights ?? []);
    expect(
      legs.some(
        (f) => ['-', ' '].includes(f.flightIdaDeparting) || ['-', ' '].includes(f.flightVoltaDeparting),
      ),
    ).toBe(true);
    expect(
      Object.values(pack.logistics).some((text) => text.includes('<table') && text.includes('<a ')),
    ).toBe(true);
    expect(Object.values(pack.guide).some((text) => /goUrl\('https:\/\//.test(text))).toBe(true);
  });
});

describe('pack checks', () => {
  const broken = (change: (pack: Record<string, unknown>) => void) => {
    const copy = structuredClone(TEST_PACK) as unknown as Record<string, unknown>;
    change(copy);
    return copy;
  };
  const participants = (pack: Record<string, unknown>) => pack.participants as Record<string, unknown>[];

  it.each([
    ['a missing list', (p: Record<string, unknown>) => delete p.agenda, /agenda must be a list/],
    [
      'an event without a name',
      (p: Record<string, unknown>) => (p.event = { city: 'X' }),
      /event needs a name/,
    ],
    ['a repeated id', (p: Record<string, unknown>) => (participants(p)[1]!.id = 1), /repeats the id 1/],
    [
      'a repeated e-mail in other capitals',
      (p: Record<string, unknown>) => (participants(p)[1]!.email = 'ANA.souza@exemplo.com.br'),
      /repeats the e-mail/,
    ],
    [
      'an id that is not whole',
      (p: Record<string, unknown>) => (participants(p)[0]!.id = 1.5),
      /positive whole id/,
    ],
    [
      'a chat message from nobody',
      (p: Record<string, unknown>) => ((p.chat as Record<string, unknown>[])[0]!.from = 'x@y.z'),
      /unknown e-mail x@y\.z/,
    ],
    ['no messenger lists', (p: Record<string, unknown>) => (p.messenger = {}), /channels and stories/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => checkPack(broken(change))).toThrow(message);
  });
});

describe('secrets from the environment', () => {
  it.each([
    ['set', { EVENT_LOGIN_PASSWORD: 'p', SERVICE_KEY: 's', ADMIN_TOKEN: 'a' }, ['p', 's', 'a'], []],
    ['unset', {}, [DEFAULT_LOGIN_PASSWORD, null, null], ['serviceKey', 'adminToken']],
    [
      'empty',
      { EVENT_LOGIN_PASSWORD: '', SERVICE_KEY: '', ADMIN_TOKEN: 'a' },
      [DEFAULT_LOGIN_PASSWORD, null, 'a'],
      ['serviceKey'],
    ],
  ])('reads them when %s', (_case, env, [password, key, admin], generated) => {
    const secrets = eventApiSecrets(env);
    expect(secrets.loginPassword).toBe(password);
    if (key !== null) expect(secrets.serviceKey).toBe(key);
    else expect(secrets.serviceKey).toMatch(/^[\w-]{43}$/);
    if (admin !== null) expect(secrets.adminToken).toBe(admin);
    else expect(secrets.adminToken).toMatch(/^[\w-]{43}$/);
    expect(secrets.generated).toEqual(generated);
  });

  it('makes up a different service key and admin token on every run', () => {
    const [a, b] = [eventApiSecrets({}), eventApiSecrets({})];
    expect(new Set([a.serviceKey, a.adminToken, b.serviceKey, b.adminToken]).size).toBe(4);
  });
});
