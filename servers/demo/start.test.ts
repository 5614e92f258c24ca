import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoThemePhases, describeStartFailure, startSettings } from './start';
import { DEMO_FILES_DIR } from './stack';

describe('npm start settings', () => {
  it('defaults to the documented ports, ./data, the demo pack and no extra origins', () => {
    const settings = startSettings([], {});
    expect(settings).toMatchObject({
      help: false,
      fresh: false,
      packFile: expect.stringMatching(/servers\/demo\/pack\.json$/),
      options: {
        dataDir: resolve('data'),
        host: '127.0.0.1',
        publicHost: 'localhost',
        ports: { app: 8080, eventApi: 8081, liveChannel: 8082, messenger: 8083 },
        filesDir: DEMO_FILES_DIR,
        loginPassword: 'ostrel#18',
        adminToken: undefined,
        serviceKey: undefined,
        corsOrigins: [],
        app: true,
      },
    });
  });

  it('reads the environment, and an option wins over its setting', () => {
    const env = {
      DATA_DIR: '/srv/event',
      APP_PORT: '9000',
      MESSENGER_PORT: '0',
      PACK_FILE: 'other.json',
      FRESH: '1',
      NO_APP: 'true',
      LOGIN_PASSWORD: 'segredo-9',
      ADMIN_TOKEN: 'adm',
      SERVICE_KEY: 'svc',
      CORS_ORIGINS: 'http://localhost:5173/, https://evento.exemplo.com.br',
      HOST: '0.0.0.0',
      PUBLIC_HOST: '192.168.0.10',
    };
    const settings = startSettings(['--data', 'here', '--app-port', '8181', '--pack', '/packs/p.json'], env);
    expect(settings.fresh).toBe(true);
    expect(settings.packFile).toBe('/packs/p.json');
    expect(settings.options).toMatchObject({
      dataDir: resolve('here'),
      host: '0.0.0.0',
      publicHost: '192.168.0.10',
      ports: { app: 8181, eventApi: 8081, liveChannel: 8082, messenger: 0 },
      loginPassword: 'segredo-9',
      adminToken: 'adm',
      serviceKey: 'svc',
      corsOrigins: ['http://localhost:5173', 'https://evento.exemplo.com.br'],
      app: false,
    });
  });

  it.each([
    { argv: [], env: {}, instances: 1 },
    { argv: [], env: { INSTANCES: '3' }, instances: 3 },
    { argv: ['--instances', '2'], env: { INSTANCES: '4' }, instances: 2 },
  ])('instances of each server from $argv $env', ({ argv, env, instances }) => {
    expect(startSettings(argv, env).instances).toBe(instances);
  });

  it.each([
    { env: { APP_LOGIN_PASSWORD: 'app-senha' }, password: 'app-senha' },
    { env: { APP_LOGIN_PASSWORD: 'app-senha', LOGIN_PASSWORD: 'senha' }, password: 'senha' },
    { env: { LOGIN_PASSWORD: '' }, password: 'ostrel#18' },
  ])('sign-in password from $env', ({ env, password }) => {
    expect(startSettings([], env).options.loginPassword).toBe(password);
  });

  it.each([
    { argv: ['--app-port', 'http'], env: {}, error: '--app-port must be a port' },
    { argv: ['--messenger-port', '70000'], env: {}, error: '--messenger-port must be a port' },
    { argv: [], env: { EVENT_API_PORT: '-1' }, error: '--event-api-port must be a port' },
    { argv: ['--colour'], env: {}, error: "Unknown option '--colour'" },
    { argv: ['extra'], env: {}, error: 'Unexpected argument' },
    { argv: [], env: { CORS_ORIGINS: 'localhost:5173' }, error: 'is not an origin' },
    { argv: [], env: { CORS_ORIGINS: 'http://a.example/path' }, error: 'is not an origin' },
    { argv: ['--instances', '0'], env: {}, error: '--instances must be a number from 1 to 64' },
    { argv: [], env: { INSTANCES: 'dois' }, error: '--instances must be a number from 1 to 64' },
  ])('refuses $argv $env', ({ argv, env, error }) => {
    expect(() => startSettings(argv, env)).toThrow(error);
  });
});

describe('the demo theme phases', () => {
  it.each([
    [
      'mid-month',
      new Date(2026, 11, 23, 10),
      {},
      {
        APP_THEME_PHASE2: '2026-12-21',
        APP_THEME_PHASE3: '2026-12-28',
        APP_THEME_PHASE4: '2027-01-04',
        APP_THEME_PHASE5: '2027-01-11',
      },
    ],
    [
      'across a month start',
      new Date(2027, 2, 1, 23),
      {},
      {
        APP_THEME_PHASE2: '2027-02-27',
        APP_THEME_PHASE3: '2027-03-06',
        APP_THEME_PHASE4: '2027-03-13',
        APP_THEME_PHASE5: '2027-03-20',
      },
    ],
    [
      'a phase set in the environment is kept',
      new Date(2026, 11, 23),
      { APP_THEME_PHASE3: '2018-02-19' },
      { APP_THEME_PHASE2: '2026-12-21', APP_THEME_PHASE4: '2027-01-04', APP_THEME_PHASE5: '2027-01-11' },
    ],
  ])('%s', (_name, today, env, expected) => {
    expect(demoThemePhases(today, env)).toEqual(expected);
  });
});

describe('a start failure', () => {
  const fault = (code: string, message: string, extra: object = {}) =>
    Object.assign(new Error(message), { code }, extra);

  it.each([
    [
      fault('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'The stack did not start: /srv/dados: disk I/O error (SQLITE_IOERR_WRITE).',
    ],
    [
      fault('SQLITE_READONLY', 'attempt to write a readonly database'),
      '/srv/dados: the database cannot be written (read-only) (SQLITE_READONLY).',
    ],
    [
      fault('SQLITE_CANTOPEN', 'unable to open database file'),
      '/srv/dados: the database cannot be opened (SQLITE_CANTOPEN).',
    ],
    [
      fault('SQLITE_FULL', 'database or disk is full'),
      '/srv/dados: no space left on the device (SQLITE_FULL).',
    ],
    [
      fault('EACCES', "EACCES: permission denied, open '/srv/dados/admin-token'", {
        path: '/srv/dados/admin-token',
      }),
      '/srv/dados/admin-token: permission denied (EACCES).',
    ],
    [
      fault('ENOENT', "ENOENT: no such file or directory, mkdir '/nada/dados'", { path: '/nada/dados' }),
      '/nada/dados: a folder of the path is missing (ENOENT).',
    ],
    [fault('', 'first line\n    at somewhere (file.ts:1:1)'), 'The stack did not start: first line'],
  ])('%s is told in one line', (error, line) => {
    const told = describeStartFailure(error, '/srv/dados');
    expect(told).toContain(line);
    expect(told).not.toMatch(/\n|\bat somewhere/);
  });
});
