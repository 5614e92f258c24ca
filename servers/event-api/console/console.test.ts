/*
 * Drives the organiser console through injected requests: accounts, imports, participant edits and
 * notices, with a last test that calls the directory merge directly. Every test gets fresh
 * folders, a reset clock and a new app, held in module variables that the helpers read when
 * called, so a test can close the app and start another over the same folders to see what survives
 * a restart. Most tests begin with organiser(), which spends a set-up token to get a session, and
 * then pass that session through as() into their requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SECRETS, signIn, storedRows, tempFolders, testApi } from '../testSupport';
import { readCsv } from './spreadsheet';
import { xlsxOf } from './xlsxTestFile';

type Folders = ReturnType<typeof tempFolders>;
let folders: Folders;
/**
 * The app reads this variable on each call of its now function, so a test moves the app's time by
 * assigning to it, with no restart. Months count from 0 in Date.UTC, so this is 1 March 2018.
 */
let clock = Date.UTC(2018, 2, 1);
let app: FastifyInstance;
const start = () => testApi(folders, { now: () => clock });

beforeEach(() => {
  // The folders must exist before start(), which passes them to the app; on the way out the app is
  // closed before they are removed.
  folders = tempFolders();
  clock = Date.UTC(2018, 2, 1);
  app = start();
});
afterEach(async () => {
  await app.close();
  folders.remove();
});

const API = '/ostrel2018/wserver/api/';
const PASSWORD = 'uma senha bem longa';

/**
 * Gives back the raw reply without checking it, so that a test can also pass a wrong admin token
 * and look at the refusal.
 */
async function addOrganiser(email: string, token = SECRETS.adminToken) {
  return app.inject({
    method: 'POST',
    url: '/console/organisers',
    headers: { authorization: `Bearer ${token}` },
    payload: { email },
  });
}

interface Session {
  /**
   * The whole Cookie header value, name included, ready to send. The CSRF token comes separately,
   * in the body of the set-up or sign-in reply.
   */
  cookie: string;
  csrf: string;
}

/** Makes an organiser with the set-up link and gives their session. */
async function organiser(email = 'org@exemplo.com.br'): Promise<Session> {
  const made = await addOrganiser(email);
  const token = made.json<{ message: { token: string } }>().message.token;
  // Setting the password also signs the organiser in: the same reply sets the cookie and carries
  // the CSRF token, so no separate sign-in is needed.
  const set = await app.inject({
    method: 'POST',
    url: '/console/setup',
    payload: { token, password: PASSWORD },
  });
  expect(set.statusCode).toBe(200);
  const cookie = set.cookies.find((c) => c.name === 'ostrel_console')!;
  return {
    cookie: `ostrel_console=${cookie.value}`,
    csrf: set.json<{ message: { csrf: string } }>().message.csrf,
  };
}

/**
 * Reads pass false and send the cookie alone; changes need the CSRF token of the same session
 * beside it.
 */
const as = (s: Session, change = true) => ({
  cookie: s.cookie,
  ...(change ? { 'x-csrf-token': s.csrf } : {}),
});

/**
 * The file travels as base64 inside JSON, so text and binary content take the same path. A string
 * is encoded as UTF-8 first.
 */
async function importFile(s: Session, fileName: string, content: string | Buffer) {
  return app.inject({
    method: 'POST',
    url: '/console/imports',
    headers: as(s),
    payload: { fileName, data: Buffer.from(content).toString('base64') },
  });
}

interface Preview {
  id: string;
  good: number;
  faulty: number;
  rows: { line: number; email: string; action: string; problems: string[] }[];
}

const HEADING = 'nome,email,voo,flightIdaAirline,flightIdaFlightNumber,flightIdaDate,flightIdaDepartureTime';

describe('organiser accounts', () => {
  it('a set-up link works once, within a day; the password is kept as Argon2id and the link only hashed', async () => {
    expect((await addOrganiser('org@exemplo.com.br', 'wrong')).statusCode).toBe(401);
    // The capitals are deliberate: the set-up lookup below must answer with the address in lower
    // case.
    const made = await addOrganiser('Org@Exemplo.com.br');
    expect(made.statusCode).toBe(201);
    const { token } = made.json<{ message: { token: string } }>().message;
    expect((await app.inject({ url: `/console/setup/${token}` })).json()).toMatchObject({
      message: { email: 'org@exemplo.com.br' },
    });
    // The refusal of a short password must not spend the token, since the next request succeeds
    // with the same one.
    const short = await app.inject({
      method: 'POST',
      url: '/console/setup',
      payload: { token, password: 'curta' },
    });
    expect(short.statusCode).toBe(400);
    const set = await app.inject({
      method: 'POST',
      url: '/console/setup',
      payload: { token, password: PASSWORD },
    });
    expect(set.statusCode).toBe(200);
    const cookie = set.cookies.find((c) => c.name === 'ostrel_console')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(cookie.secure).toBeFalsy();
    const again = await app.inject({
      method: 'POST',
      url: '/console/setup',
      payload: { token, password: PASSWORD },
    });
    expect(again.statusCode).toBe(404);

    const late = (await addOrganiser('late@exemplo.com.br')).json<{ message: { token: string } }>().message
      .token;
    // One day is 86,400,000 ms, and this goes 1 ms past it. The token was never used and the
    // password is acceptable, so only its age can cause the 404.
    clock += 24 * 60 * 60 * 1000 + 1;
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/console/setup',
          payload: { token: late, password: PASSWORD },
        })
      ).statusCode,
    ).toBe(404);

    // Joining the rows of the three tables into one string lets the checks cover every column,
    // wherever a secret might have been written.
    const dump = JSON.stringify([
      await storedRows(folders, 'SELECT * FROM console_organisers', 'console'),
      await storedRows(folders, 'SELECT * FROM console_setup_tokens', 'console'),
      await storedRows(folders, 'SELECT * FROM console_sessions', 'console'),
    ]);
    // Finding the Argon2id mark also proves that the dump is not empty; otherwise the absence
    // checks after it would pass on nothing.
    expect(dump).toMatch(/\$argon2id\$/);
    for (const secret of [token, late, PASSWORD, cookie.value]) expect(dump).not.toContain(secret);
  });

  it('lets one of two set-ups sent at once with the same link set the password; the other is refused', async () => {
    const { token } = (await addOrganiser('org@exemplo.com.br')).json<{ message: { token: string } }>()
      .message;
    const setUp = (password: string) =>
      app.inject({ method: 'POST', url: '/console/setup', payload: { token, password } });
    // Both requests are under way before either is answered. The winner is not fixed, so the
    // status codes are sorted before they are compared.
    const replies = await Promise.all([setUp(PASSWORD), setUp('outra senha bem longa')]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 404]);
    const sessions = await storedRows(folders, 'SELECT * FROM console_sessions', 'console');
    // The refused request must leave no session behind either, so one row remains for two
    // requests.
    expect(sessions).toHaveLength(1);
  });

  it('signs in with the right password only, counts wrong ones per e-mail, and signs out', async () => {
    await organiser();
    // Within this test the name hides the imported signIn, which signs in participants and not
    // organisers.
    const signIn = (password: string, email = 'org@exemplo.com.br') =>
      app.inject({ method: 'POST', url: '/console/signin', payload: { email, password } });
    expect((await signIn('senha errada!!')).statusCode).toBe(401);
    // The message names e-mail and password together, so the reply does not reveal that the
    // address is unknown.
    expect((await signIn(PASSWORD, 'ninguem@exemplo.com.br')).json()).toMatchObject({
      message: 'E-mail ou senha incorretos.',
    });
    const good = await signIn(PASSWORD);
    expect(good.statusCode).toBe(200);
    const session = {
      cookie: `ostrel_console=${good.cookies[0]!.value}`,
      csrf: good.json<{ message: { csrf: string } }>().message.csrf,
    };
    expect((await app.inject({ url: '/console/session', headers: as(session, false) })).statusCode).toBe(200);

    const out = await app.inject({ method: 'POST', url: '/console/signout', headers: as(session) });
    expect(out.statusCode).toBe(200);
    // The old cookie is still sent here, so the 401 shows that the session ended on the server and
    // was not merely dropped by the browser.
    expect((await app.inject({ url: '/console/session', headers: as(session, false) })).statusCode).toBe(401);

    // After eight wrong tries even the right password gets 429, so the limit applies whatever
    // password is given. The clock stands still, so all the tries fall at one moment of the app's
    // time.
    for (let i = 0; i < 8; i += 1) await signIn('senha errada!!');
    expect((await signIn(PASSWORD)).statusCode).toBe(429);
  });

  it('refuses a change without the session CSRF token, and a participant token anywhere', async () => {
    const session = await organiser();
    const other = await organiser('outra@exemplo.com.br');
    const texts = { transfer: 'Saída às 8h', hotel: 'Hotel Mar' };
    // Each set carries a valid cookie, so the answer is 403 and not 401. The token is missing,
    // then taken from another organiser's live session, then empty.
    for (const headers of [
      as(session, false),
      { ...as(session, false), 'x-csrf-token': other.csrf },
      { ...as(session, false), 'x-csrf-token': '' },
    ]) {
      const res = await app.inject({ method: 'PUT', url: '/console/texts', headers, payload: texts });
      expect(res.statusCode).toBe(403);
    }
    // The same body with the right token succeeds, which shows that the refusals above came from
    // the token and not from the texts.
    expect(
      (await app.inject({ method: 'PUT', url: '/console/texts', headers: as(session), payload: texts }))
        .statusCode,
    ).toBe(200);

    const participant = await signIn(app, 'ana.souza@exemplo.com.br');
    // The participant token is tried both as a bearer token and as the value of the console
    // cookie.
    for (const headers of [
      { authorization: `Bearer ${participant}` },
      { cookie: `ostrel_console=${participant}` },
    ]) {
      for (const [method, url] of [
        ['GET', '/console/participants'],
        ['GET', '/console/audit'],
        ['POST', '/console/notices'],
      ] as const) {
        const res = await app.inject({
          method,
          url,
          headers,
          payload: method === 'POST' ? { pushtext: 'x', description: 'y' } : undefined,
        });
        // The POST also lacks a CSRF token, yet the answer is 401: a missing session is reported
        // ahead of a missing token.
        expect(res.statusCode).toBe(401);
      }
    }
  });
});

describe('participants', () => {
  it('previews a CSV with each faulty row named, writes nothing until applied, then only the good rows', async () => {
    const session = await organiser();
    const csv = [
      HEADING,
      'Carla Dias,carla@exemplo.com.br,1,GOL,1234,10/03/2018,07:30',
      'Sem Email,,1,,,,',
      'Carla Outra,CARLA@exemplo.com.br,1,,,,',
      'Data Ruim,data@exemplo.com.br,1,GOL,9,31/02/2018,07:30',
      '"Souza, Ana",ana.souza@exemplo.com.br,0,,,,',
    ].join('\n');
    const res = await importFile(session, 'lista.csv', csv);
    expect(res.statusCode).toBe(200);
    const preview = res.json<{ message: Preview }>().message;
    expect(preview).toMatchObject({ good: 2, faulty: 3 });
    expect(preview.rows.map((r) => [r.line, r.action, r.problems.join(' ')])).toEqual([
      [2, 'novo', ''],
      [3, 'novo', 'Falta o e-mail.'],
      [4, 'novo', 'E-mail repetido: já está na linha 2.'],
      [5, 'novo', 'Data do voo de ida inválida: “31/02/2018” (use dd/mm/aaaa).'],
      [6, 'atualiza', ''],
    ]);
    const list = async () =>
      (await app.inject({ url: '/console/participants', headers: as(session, false) })).json<{
        message: { email: string; voo: string; name: string }[];
      }>().message;
    // Still the three participants from before the import: the preview has written nothing.
    expect(await list()).toHaveLength(3);

    const applied = await app.inject({
      method: 'POST',
      url: `/console/imports/${preview.id}/apply`,
      headers: as(session),
    });
    expect(applied.json()).toMatchObject({ message: { written: 2, added: 1, updated: 1 } });
    // Applying uses the preview up, so a repeated request finds nothing and cannot write the rows
    // twice.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: `/console/imports/${preview.id}/apply`,
          headers: as(session),
        })
      ).statusCode,
    ).toBe(404);
    const after = await list();
    expect(after).toHaveLength(4);
    expect(after.find((p) => p.email === 'ana.souza@exemplo.com.br')).toMatchObject({
      name: 'Souza, Ana',
      voo: '0',
    });

    // The new participant signs in at once and reads the flight, and so after a restart.
    for (let round = 0; round < 2; round += 1) {
      const token = await signIn(app, 'carla@exemplo.com.br');
      // The type given to list() leaves out id, hence the cast; the flight route needs the id in
      // its path.
      const id = after.find((p) => p.email === 'carla@exemplo.com.br') as unknown as { id: number };
      const flight = await app.inject({
        url: `${API}flight/${id.id}`,
        headers: { authorization: `Bearer ${token}` },
      });
      // The file has no return flight columns, and the missing departure place reads "-".
      expect(flight.json()).toMatchObject({
        error: false,
        message: [{ flightIdaAirline: 'GOL', flightIdaDate: '10/03/2018', flightVoltaDeparting: '-' }],
      });
      const directory = await app.inject({
        url: `${API}getallusers`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(JSON.stringify(directory.json())).toContain('Carla Dias');
      // The second round runs on a new app over the same folders, so it can only pass from stored
      // data. The app started after that round serves the audit request below and is the one
      // afterEach closes.
      await app.close();
      app = start();
    }
    // The session is kept across the restart too.
    expect((await app.inject({ url: '/console/audit', headers: as(session, false) })).statusCode).toBe(200);
  });

  it('reads XLSX too, and a preview made before another change is not applied over it', async () => {
    const session = await organiser();
    // This heading says "e-mail" where the CSV above says "email"; both are understood. The month
    // in the date cell counts from 1, so it is expected back as 12/03/2018.
    const file = xlsxOf([
      ['nome', 'e-mail', 'flightVoltaDate'],
      ['Davi Reis', 'davi@exemplo.com.br', { date: [2018, 3, 12] }],
      ['Eva Prado', 'eva@exemplo', ''],
    ]);
    const first = (await importFile(session, 'lista.xlsx', file)).json<{ message: Preview }>().message;
    expect(first.rows.map((r) => r.problems)).toEqual([[], ['E-mail inválido: “eva@exemplo”.']]);
    // The same file is previewed twice before anything is applied. Applying the second changes the
    // participants, which makes the first one stale.
    const second = (await importFile(session, 'lista.xlsx', file)).json<{ message: Preview }>().message;
    expect(
      (await app.inject({ method: 'POST', url: `/console/imports/${second.id}/apply`, headers: as(session) }))
        .statusCode,
    ).toBe(200);
    const people = (await app.inject({ url: '/console/participants', headers: as(session, false) })).json<{
      message: { email: string; flights: Record<string, string>[] }[];
    }>().message;
    // A date cell reads as the day it shows, whatever the server's time zone.
    expect(people.find((p) => p.email === 'davi@exemplo.com.br')?.flights[0]?.flightVoltaDate).toBe(
      '12/03/2018',
    );
    const stale = await app.inject({
      method: 'POST',
      url: `/console/imports/${first.id}/apply`,
      headers: as(session),
    });
    // The answer is 409 and not the 404 of a used preview: this one was never applied, but the
    // data it was compared with has changed.
    expect(stale.statusCode).toBe(409);
    // One case each for a file type that is not accepted, an XLSX whose content is not a zip, and
    // a CSV with no known column.
    for (const [name, body, status] of [
      ['lista.pdf', 'x', 400],
      ['lista.xlsx', 'não é zip', 400],
      ['lista.csv', 'coluna,outra\n1,2', 400],
    ] as const) {
      expect((await importFile(session, name, body)).statusCode).toBe(status);
    }
  });

  it('edits a participant, refuses a taken e-mail and a bad date, and exports CSV that imports back', async () => {
    const session = await organiser();
    const leg = (date: string) => ({
      flightIdaAirline: 'LATAM',
      flightIdaFlightNumber: 'LA3300',
      flightIdaEticket: 'E9',
      flightIdaDeparting: 'São Paulo (GRU)',
      flightIdaArriving: 'Florianópolis (FLN)',
      flightIdaDepartureTime: '06:00',
      flightIdaArrivalTime: '07:05',
      flightIdaDate: date,
      flightVoltaAirline: '',
      flightVoltaFlightNumber: '',
      flightVoltaEticket: '',
      flightVoltaDeparting: '-',
      flightVoltaArriving: '',
      flightVoltaDepartureTime: '',
      flightVoltaArrivalTime: '',
      flightVoltaDate: '',
    });
    // Each call sends the whole record of participant 2, and only the address and the flight date
    // vary. The name starts with "=" to give the export below something to escape.
    const edit = (email: string, date: string) =>
      app.inject({
        method: 'PUT',
        url: '/console/participants/2',
        headers: as(session),
        payload: {
          name: '=Bruno Lima',
          email,
          company: 'Ostrel',
          voo: '1',
          transfer: '0',
          hospedagem: '1',
          flights: [leg(date)],
        },
      });
    // The address belongs to Ana, another participant, so it conflicts. The next call has a free
    // address but a date that is not dd/mm/yyyy, and the last has neither problem.
    expect((await edit('ana.souza@exemplo.com.br', '09/03/2018')).statusCode).toBe(409);
    expect((await edit('bruno.lima@exemplo.com.br', '2018-03-09')).statusCode).toBe(400);
    expect((await edit('bruno.lima@exemplo.com.br', '09/03/2018')).statusCode).toBe(200);

    const token = await signIn(app, 'bruno.lima@exemplo.com.br');
    const flight = await app.inject({ url: `${API}flight/2`, headers: { authorization: `Bearer ${token}` } });
    expect(flight.json()).toMatchObject({ error: false, message: [{ flightIdaFlightNumber: 'LA3300' }] });

    const csv = await app.inject({ url: '/console/participants.csv', headers: as(session, false) });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    const rows = readCsv(csv.body);
    const bruno = rows.find((r) => r.includes('bruno.lima@exemplo.com.br'))!;
    // The apostrophe keeps a spreadsheet from running the name as a formula when the export is
    // opened.
    expect(bruno[1]).toBe("'=Bruno Lima");
    const back = (await importFile(session, 'participantes.csv', csv.body)).json<{ message: Preview }>()
      .message;
    // All three exported rows must come back without a problem, and as updates, since their
    // addresses are already known.
    expect(back).toMatchObject({ good: 3, faulty: 0 });
    expect(back.rows.every((r) => r.action === 'atualiza')).toBe(true);

    const log = (await app.inject({ url: '/console/audit', headers: as(session, false) })).json<{
      message: { organiser: string; action: string; detail: string }[];
    }>().message;
    // The newest entry comes first. The preview made after the edit has put no entry ahead of it.
    expect(log[0]).toMatchObject({ organiser: 'org@exemplo.com.br', action: 'participante editado' });
  });
});

describe('notices', () => {
  it('publishes through the organisers route: the inbox has it, and the reply says how many it reaches', async () => {
    const session = await organiser();
    const audience = await app.inject({ url: '/console/notices/audience', headers: as(session, false) });
    expect(audience.json()).toMatchObject({ message: { participants: 3 } });
    const res = await app.inject({
      method: 'POST',
      url: '/console/notices',
      headers: as(session),
      payload: { pushtext: 'Ônibus às 8h', description: '<p>Saída do hotel</p>' },
    });
    expect(res.statusCode).toBe(201);
    // The number reached equals the audience of 3 asked for before publishing.
    expect(res.json()).toMatchObject({ message: { reached: 3, notice: { pushtext: 'Ônibus às 8h' } } });
    const token = await signIn(app, 'joao@exemplo.com.br');
    const inbox = await app.inject({
      url: `${API}notification`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(JSON.stringify(inbox.json())).toContain('Ônibus às 8h');
    const log = (await app.inject({ url: '/console/audit', headers: as(session, false) })).json<{
      message: { action: string }[];
    }>().message;
    expect(log[0]!.action).toBe('aviso publicado');
  });
});

describe('the participants over the pack', () => {
  it('puts a stored record in place of the pack one of its id or its e-mail, and adds the new ones last', async () => {
    const { participantsOver } = await import('./directory');
    const pack = [
      { id: 1, name: 'A', email: 'a@x.co' },
      { id: 2, name: 'B', email: 'b@x.co' },
      { id: 3, name: 'C', email: 'c@x.co' },
    ];
    // Record 9 shares no id with the pack but matches number 3 by address, once the space and the
    // capital are ignored; record 2 matches by id. The stored order is 9 then 2, yet the result
    // keeps the pack's order.
    const stored = [
      { id: 9, name: 'C novo', email: ' C@x.co' },
      { id: 2, name: 'B editado', email: 'b@x.co' },
    ];
    expect(participantsOver(pack, stored).map((p) => `${p.id} ${p.name}`)).toEqual([
      '1 A',
      '2 B editado',
      '9 C novo',
    ]);
  });
});
