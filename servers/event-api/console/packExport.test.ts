/*
 * Drives the console's pack export through in-process requests and compares the JSON it returns
 * with `TEST_PACK` plus the edits made just before. Each test starts its servers with `startApi`,
 * which records every server and its folder in two shared lists that the hooks reset and clean up.
 * The main test is a round trip: edit, export, load the exported file as a pack, start a second
 * server on it and expect the same export. The others cover the mission and an added video, and
 * requests that carry no organiser session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadPack, type EventPack } from '../pack';
import { APP_ORIGIN, TEST_PACK, signIn, tempFolders, testApi } from '../testSupport';
import { consoleHeaders as as, signInOrganiser } from './testConsole';

let folders: ReturnType<typeof tempFolders>[];
let apps: FastifyInstance[];

beforeEach(() => {
  folders = [];
  apps = [];
});
afterEach(async () => {
  // Servers close before their folders go, so none is still running over files that are being
  // removed.
  for (const app of apps) await app.close();
  for (const folder of folders) folder.remove();
});

/** An event API over new folders, closed and removed after the test. */
function startApi(pack: EventPack = TEST_PACK): FastifyInstance {
  const folder = tempFolders();
  folders.push(folder);
  // A fixed clock makes the exported file name predictable. 01:30 UTC is 22:30 of the evening
  // before at UTC-3, so a name built from the UTC day would say 2026-03-08 and fail the test.
  const app = testApi(folder, { pack, now: () => Date.parse('2026-03-08T01:30:00Z') });
  apps.push(app);
  return app;
}

/**
 * Half filled on purpose: the empty strings and dashes must come back from the export exactly as
 * they were sent.
 */
const FLIGHT = {
  flightIdaAirline: 'Gol',
  flightIdaFlightNumber: 'G31234',
  flightIdaEticket: 'ET9',
  flightIdaDeparting: 'São Paulo (GRU)',
  flightIdaArriving: 'Florianópolis (FLN)',
  flightIdaDepartureTime: '07:00',
  flightIdaArrivalTime: '08:05',
  flightIdaDate: '08/03/2018',
  flightVoltaAirline: '',
  flightVoltaFlightNumber: '',
  flightVoltaEticket: '',
  flightVoltaDeparting: '-',
  flightVoltaArriving: '-',
  flightVoltaDepartureTime: '',
  flightVoltaArrivalTime: '',
  flightVoltaDate: '',
};

describe('the whole event exported as an event pack', () => {
  it('holds the console edits in the pack sections, and reads back as a pack that exports the same', async () => {
    const app = startApi();
    const s = await signInOrganiser(app);
    // The awaits inside the array run the edits one after another, in this order.
    const edits = [
      await app.inject({
        method: 'PUT',
        url: '/console/participants/2',
        headers: as(s),
        payload: {
          name: 'Bruno Lima Neto',
          email: 'bruno.lima@exemplo.com.br',
          department: 'Vendas',
          voo: '1',
          transfer: '0',
          hospedagem: '1',
          flights: [FLIGHT],
        },
      }),
      await app.inject({
        method: 'POST',
        url: '/console/programme/items',
        headers: as(s),
        payload: { type: 2, hour: '12:00', description: 'Almoço' },
      }),
      await app.inject({
        method: 'PUT',
        url: '/console/texts',
        headers: as(s),
        payload: { hotel: 'Hotel **Mar**', clima: 'Leve um casaco' },
      }),
    ];
    // Checked first, so that a refused edit shows up here and not as a puzzling difference in the
    // pack below.
    expect(edits.map((r) => r.statusCode)).toEqual([200, 201, 200]);

    const res = await app.inject({ url: '/console/pack', headers: { cookie: s.cookie, origin: APP_ORIGIN } });
    expect(res.statusCode).toBe(200);
    // The console's page, on another origin, reads the file name.
    expect(res.headers['access-control-expose-headers']).toMatch(/content-disposition/i);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The day in the event's time zone (São Paulo's: still the 7th at 01:30 UTC).
    expect(res.headers['content-disposition']).toBe('attachment; filename="event-pack-2026-03-07.json"');
    const pack = res.json<EventPack>();

    // The edited participant keeps its place: id 2 is still at index 1, between its untouched
    // neighbours.
    expect(pack.participants.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(pack.participants[1]).toEqual({
      id: 2,
      name: 'Bruno Lima Neto',
      email: 'bruno.lima@exemplo.com.br',
      department: 'Vendas',
      voo: '1',
      transfer: '0',
      hospedagem: '1',
      flights: [FLIGHT],
    });
    expect(pack.participants[0]).toEqual(TEST_PACK.participants[0]);
    expect(pack.agenda.map((i) => i.description)).toEqual([
      'Credenciamento',
      '<b>Abertura</b>',
      'Café',
      'Almoço',
    ]);
    expect(pack.subagenda).toEqual(TEST_PACK.subagenda);
    // Texts are sent as Markdown and exported as HTML. The spread also checks that `transfer` and
    // `contact`, which the export rewrites from the text source, still equal the pack's when
    // nobody edited them.
    expect(pack.logistics).toEqual({ ...TEST_PACK.logistics, hotel: '<p>Hotel <strong>Mar</strong></p>' });
    expect(pack.guide).toEqual({ ...TEST_PACK.guide, clima: '<p>Leve um casaco</p>' });
    // What the console does not edit is the pack's as it was.
    for (const section of ['event', 'systemdata', 'rh', 'notices', 'photos', 'videos', 'chat', 'messenger'])
      expect(pack[section as keyof EventPack]).toEqual(TEST_PACK[section as keyof EventPack]);

    // The export awaits its audit entry before it answers, so the entry is already there to be
    // read.
    const audit = await app.inject({ url: '/console/audit', headers: { cookie: s.cookie } });
    expect(audit.json<{ message: { action: string }[] }>().message.map((e) => e.action)).toContain(
      'evento exportado',
    );

    // Given to the pack reader and to a new server, it is the same event: that server exports it unchanged.
    const file = join(folders[0]!.root, 'event-pack.json');
    // Writes the raw response body, so the pack reader gets the same text a download would hold.
    writeFileSync(file, res.body);
    const read = loadPack(file);
    expect(read).toEqual(pack);
    // The second server has a new folder of its own, so the edits can reach it only through the
    // pack.
    const next = startApi(read);
    const again = await next.inject({
      url: '/console/pack',
      headers: { cookie: (await signInOrganiser(next)).cookie },
    });
    expect(again.json()).toEqual(pack);
  });

  it('carries the mission and the videos the console saved', async () => {
    const app = startApi();
    const s = await signInOrganiser(app);
    const saved = [
      await app.inject({
        method: 'PUT',
        url: '/console/texts/mission',
        headers: as(s),
        payload: { title: 'Servir bem' },
      }),
      await app.inject({
        method: 'POST',
        url: '/console/gallery/videos',
        headers: as(s),
        payload: { address: 'https://youtu.be/dQw4w9WgXcQ', title: 'Encerramento' },
      }),
    ];
    expect(saved.map((r) => r.statusCode)).toEqual([200, 201]);
    const pack = (
      await app.inject({ url: '/console/pack', headers: { cookie: s.cookie } })
    ).json<EventPack>();
    // The request gave only a title, yet the exported entry has a description as well.
    expect(pack.rh.missao).toEqual([{ title: 'Servir bem', description: 'missao.jpg' }]);
    // The address is reduced to its id, `dQw4w9WgXcQ`, and the video is added after the pack's
    // own.
    expect(pack.videos).toEqual([...TEST_PACK.videos, { path: 'dQw4w9WgXcQ', title: 'Encerramento' }]);
  });

  it('is refused without an organiser session, a participant token included', async () => {
    const app = startApi();
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    // No credentials, then a real participant token sent bare, as a bearer token, and as the value
    // of the console's cookie.
    const cases: Record<string, string>[] = [
      {},
      { authorization: token },
      { authorization: `Bearer ${token}` },
      { cookie: `ostrel_console=${token}` },
    ];
    for (const headers of cases) {
      const res = await app.inject({ url: '/console/pack', headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(401);
      // The status alone would not rule out pack content in the body of a refusal.
      expect(res.body).not.toContain('Encontro de Teste');
    }
  });
});
