/*
 * Drives the event API through injected requests and checks the activity figures an organiser
 * reads, as JSON and as CSV, against the days and hours of the event's time zone. A test starts
 * the app, moves a shared clock while participants sign in, view pages and post, then signs in an
 * organiser and compares the figures. The helpers work on the one app held in module state, so
 * start has to run before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FORM_TYPE, SECRETS, TEST_PACK, form, signIn, tempFolders, testApi } from '../testSupport';
import type { InsightFigures } from '../../../contracts/console';

const API = '/ostrel2018/wserver/api/';
/**
 * ANA signs in as participant 1 and BRUNO as participant 2; the tests pass these ids as user, from
 * and to.
 */
const ANA = 'ana.souza@exemplo.com.br';
const BRUNO = 'bruno.lima@exemplo.com.br';

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance | undefined;
/**
 * The app reads this through a closure, so a new value takes effect at the next request without a
 * restart.
 */
let clock = 0;

beforeEach(() => {
  folders = tempFolders();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  folders.remove();
});

/** An event API on the test pack without its chat history, in a time zone, on a clock the test moves. */
async function start(timeZone?: string, at = '2026-03-08T12:00:00Z') {
  clock = Date.parse(at);
  const event = timeZone === undefined ? TEST_PACK.event : { ...TEST_PACK.event, timeZone };
  // Assigned before ready() is awaited, so a start that fails still leaves an app to close. The
  // empty chat keeps the pack's own messages out of the counts.
  app = testApi(folders, { pack: { ...TEST_PACK, event, chat: [] }, now: () => clock });
  await app.ready();
  return app;
}

/** What a participant's app does at a time: sign in, report a page view, post in the chat. */
const phone = {
  async signIn(at: string, email: string) {
    clock = Date.parse(at);
    return signIn(app!, email);
  },
  async view(at: string, token: string, user: number, page: string) {
    clock = Date.parse(at);
    const res = await app!.inject({
      method: 'POST',
      url: `${API}analytics`,
      headers: { authorization: token, 'content-type': FORM_TYPE },
      payload: form({ user, page }),
    });
    expect(res.statusCode, res.body).toBe(200);
  },
  // A post to 'all' counts under everyone, one to a participant's id under private.
  async post(at: string, token: string, from: number, to: number | 'all') {
    clock = Date.parse(at);
    const res = await app!.inject({
      method: 'POST',
      url: `${API}chat`,
      headers: { authorization: token, 'content-type': FORM_TYPE },
      payload: form({ from, to, msg: `mensagem das ${at}` }),
    });
    expect(res.statusCode, res.body).toBe(200);
  },
};

/**
 * The admin token creates the organiser, and the token in that reply sets the password, which
 * opens the session. The clock stays where the last action left it, and this sign-in adds nobody
 * to the participants.
 */
async function organiserCookie(): Promise<string> {
  const made = await app!.inject({
    method: 'POST',
    url: '/console/organisers',
    headers: { authorization: `Bearer ${SECRETS.adminToken}` },
    payload: { email: 'org@exemplo.com.br' },
  });
  const set = await app!.inject({
    method: 'POST',
    url: '/console/setup',
    payload: {
      token: made.json<{ message: { token: string } }>().message.token,
      password: 'uma senha bem longa',
    },
  });
  // A Cookie header takes only name=value, so the attributes of the set cookie are left out.
  return `ostrel_console=${set.cookies.find((c) => c.name === 'ostrel_console')!.value}`;
}

async function figures(cookie: string): Promise<InsightFigures> {
  const res = await app!.inject({ url: '/console/insight', headers: { cookie } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ message: InsightFigures }>().message;
}

describe('insight figures', () => {
  it('counts views per local day, each participant once a day and in all, and messages per local hour', async () => {
    await start();
    // Brasília is 3 hours behind UTC: 02:50 UTC on the 9th is 23:50 on the 8th.
    const ana = await phone.signIn('2026-03-09T02:50:00Z', ANA);
    // 23:55 on the 8th in Brasília; the same page ten minutes later falls on the 9th, hence views
    // [1, 1] for agenda.
    await phone.view('2026-03-09T02:55:00Z', ana, 1, 'agenda');
    await phone.view('2026-03-09T03:05:00Z', ana, 1, 'agenda');
    await phone.view('2026-03-09T03:10:00Z', ana, 1, 'voo');
    await phone.view('2026-03-09T03:20:00Z', ana, 1, '=1+1');
    const again = await phone.signIn('2026-03-09T12:00:00Z', ANA);
    // A repeat on the same local day, which must not raise that day's count. The clock then goes
    // back to 12:30 for the next sign-in.
    await phone.signIn('2026-03-09T18:00:00Z', ANA);
    const bruno = await phone.signIn('2026-03-09T12:30:00Z', BRUNO);
    // 10:10 local; the next post, at 10:59:59, is still in that hour, and the one at 14:00:00 UTC
    // opens the hour of 11.
    await phone.post('2026-03-09T13:10:00Z', again, 1, 'all');
    await phone.post('2026-03-09T13:59:59Z', again, 1, 'all');
    await phone.post('2026-03-09T14:00:00Z', bruno, 2, 1);

    const cookie = await organiserCookie();
    // Pages come by falling total, ties by name, so '=1+1' stands before 'voo'. Two participants
    // in all, not 1 + 2, because one came on both days.
    expect(await figures(cookie)).toEqual({
      timeZone: 'America/Sao_Paulo',
      days: ['2026-03-08', '2026-03-09'],
      pageViews: [
        { page: 'agenda', views: [1, 1], total: 2 },
        { page: '=1+1', views: [0, 1], total: 1 },
        { page: 'voo', views: [0, 1], total: 1 },
      ],
      participants: { byDay: [1, 2], total: 2 },
      messages: [
        { hour: '2026-03-09T10:00', everyone: 2, private: 0 },
        { hour: '2026-03-09T11:00', everyone: 0, private: 1 },
      ],
    });

    const csv = async (path: string) => {
      const res = await app!.inject({ url: `/console/insight/${path}`, headers: { cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      return res.body;
    };
    // A page without views on a day has no row, so the 8th lists only agenda. The apostrophe keeps
    // '=1+1' text in a spreadsheet.
    expect(await csv('page-views.csv')).toBe(
      '\uFEFFdia (America/Sao_Paulo),tela,visualizações\r\n2026-03-08,agenda,1\r\n2026-03-09,agenda,1\r\n' +
        "2026-03-09,'=1+1,1\r\n2026-03-09,voo,1\r\n",
    );
    expect(await csv('participants.csv')).toBe(
      '\uFEFFdia (America/Sao_Paulo),participantes\r\n2026-03-08,1\r\n2026-03-09,2\r\ntodos os dias,2\r\n',
    );
    expect(await csv('messages.csv')).toBe(
      '\uFEFFhora (America/Sao_Paulo),chat do evento,privadas,total\r\n' +
        '2026-03-09 10:00,2,0,2\r\n2026-03-09 11:00,0,1,1\r\n',
    );

    // Only an organiser's session opens them: neither no cookie nor a participant's token.
    for (const path of [
      'insight',
      'insight/page-views.csv',
      'insight/participants.csv',
      'insight/messages.csv',
    ]) {
      for (const headers of [{}, { authorization: `Bearer ${ana}` }]) {
        expect((await app!.inject({ url: `/console/${path}`, headers })).statusCode).toBe(401);
      }
    }
  });

  // In the first case 01:30 UTC is 23:30 at two hours behind, and 02:30 UTC is 23:30 again at
  // three behind, so both land in one hour of the 17th; 03:30 UTC is 00:30 on the 18th.
  it.each([
    {
      // Brasília's summer time ended at midnight of 18 February 2018: 23:00 to 23:59 of the 17th came twice.
      timeZone: 'America/Sao_Paulo',
      times: ['2018-02-18T01:30:00Z', '2018-02-18T02:30:00Z', '2018-02-18T03:30:00Z'],
      days: ['2018-02-17', '2018-02-18'],
      views: [2, 1],
      hours: [
        { hour: '2018-02-17T23:00', everyone: 2, private: 0 },
        { hour: '2018-02-18T00:00', everyone: 1, private: 0 },
      ],
    },
    {
      // Half an hour off UTC's hours: 18:20 UTC is 23:50 in Kolkata, 18:40 is 00:10 of the next day.
      timeZone: 'Asia/Kolkata',
      times: ['2026-03-08T18:20:00Z', '2026-03-08T18:40:00Z', '2026-03-08T19:20:00Z'],
      days: ['2026-03-08', '2026-03-09'],
      views: [1, 2],
      hours: [
        { hour: '2026-03-08T23:00', everyone: 1, private: 0 },
        { hour: '2026-03-09T00:00', everyone: 2, private: 0 },
      ],
    },
  ])('follows the offsets of $timeZone', async ({ timeZone, times, days, views, hours }) => {
    await start(timeZone, times[0]);
    const ana = await phone.signIn(times[0]!, ANA);
    for (const at of times) {
      await phone.view(at, ana, 1, 'agenda');
      await phone.post(at, ana, 1, 'all');
    }
    const got = await figures(await organiserCookie());
    expect(got.days).toEqual(days);
    expect(got.pageViews).toEqual([{ page: 'agenda', views, total: 3 }]);
    expect(got.messages).toEqual(hours);
  });

  // The zone is checked while the routes register, so a bad name fails ready() rather than a later
  // request.
  it('refuses to start on a time zone that does not exist, and answers nothing when nothing happened', async () => {
    await expect(start('America/Atlantida')).rejects.toThrow(/event\.timeZone "America\/Atlantida"/);
    // Closing an app whose start failed may reject too; that error is of no interest here.
    await app!.close().catch(() => undefined);
    app = undefined;
    // The second start gets new folders, and afterEach removes those.
    folders.remove();
    folders = tempFolders();
    await start();
    expect(await figures(await organiserCookie())).toEqual({
      timeZone: 'America/Sao_Paulo',
      days: [],
      pageViews: [],
      participants: { byDay: [], total: 0 },
      messages: [],
    });
  });
});
