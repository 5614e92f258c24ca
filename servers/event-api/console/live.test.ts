/*
 * Checks the console's live actions, releasing certificates and opening the welcome popup, from
 * the organiser's request to the event on a participant's socket. The API runs on injected
 * requests, while the live channel is a real server that a test starts when it needs one, with
 * socket clients as phones. The two meet in liveUrl, which the API asks for through a function, so
 * a test can point it at a running channel or a dead address at any moment. Results are read back
 * from the reply, the socket, the stored rows and the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import {
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../../contracts/liveChannel';
import { createLiveChannel } from '../../live-channel/index';
import { SECRETS, storedRows, tempFolders, testApi } from '../testSupport';
import { consoleHeaders, signInOrganiser } from './testConsole';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
/**
 * Stays null in a test that never starts a channel, which is why the teardown closes it
 * conditionally.
 */
let live: FastifyInstance | null = null;
let liveUrl = '';
const sockets: Client[] = [];

beforeEach(async () => {
  folders = tempFolders();
  app = testApi(folders, { liveChannelUrl: () => liveUrl });
  liveUrl = '';
});
afterEach(async () => {
  // Emptying the list while closing leaves no old sockets for the next test. Clients go first,
  // then the channel, then the API.
  for (const socket of sockets.splice(0)) socket.close();
  await live?.close();
  live = null;
  await app.close();
  folders.remove();
});

/** A real live channel on loopback; the token `tok-<id>` is participant <id>. */
async function startLive() {
  live = await createLiveChannel({
    verifyParticipant: async (token) => {
      const match = /^tok-(\d+)$/.exec(token);
      return match ? { id: Number(match[1]), name: 'P', email: `p${match[1]}@exemplo.com.br` } : null;
    },
    adminToken: SECRETS.adminToken,
    corsOrigins: true,
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await live.listen({ host: '127.0.0.1', port: 0 });
  const address = live.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  liveUrl = `http://127.0.0.1:${address.port}`;
}

/**
 * Resolves once the socket is connected. With reconnection off a failed attempt is not repeated,
 * and it surfaces as the five-second timeout. forceNew gives each phone a connection of its own,
 * though they share one URL.
 */
async function phone(id: number): Promise<Client> {
  const socket: Client = connect(liveUrl, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `tok-${id}` },
  });
  // Recorded before the wait, so a socket that never connects is closed as well.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('connect timeout')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return socket;
}

const organiser = async () => consoleHeaders(await signInOrganiser(app));

/**
 * Reads the table itself, not a reply, to prove what was stored.
 */
const released = async () =>
  (
    await storedRows<{ participant_id: number }>(
      folders,
      'SELECT participant_id FROM certificate_releases ORDER BY participant_id',
    )
  ).map((r) => r.participant_id);

/**
 * Newest entry first: the tests look at index 0 right after an action.
 */
const auditLog = async (headers: { cookie: string }) =>
  (await app.inject({ url: '/console/audit', headers: { cookie: headers.cookie } })).json<{
    message: { action: string; detail: string }[];
  }>().message;

describe('the console live actions', () => {
  it('releases one certificate: stored, told to that phone, audited; without the CSRF token nothing changes', async () => {
    await startLive();
    const headers = await organiser();
    const before = await released();
    expect(before).not.toContain(1);

    // Sends the session cookie alone, without the rest of the organiser's headers; the 403 must
    // leave the stored releases as they were.
    const refused = await app.inject({
      method: 'POST',
      url: '/console/live/certificates',
      headers: { cookie: headers.cookie },
      payload: { ids: [1] },
    });
    expect(refused.statusCode).toBe(403);
    expect(await released()).toEqual(before);

    const ana = await phone(1);
    // Listens before the request goes out, since the event may arrive ahead of the reply.
    const told = new Promise((resolve) => ana.once('iscertificate', resolve));
    // The id is given twice but counts once: released is 1, and the audit detail names one
    // participant.
    const res = await app.inject({
      method: 'POST',
      url: '/console/live/certificates',
      headers,
      payload: { ids: [1, 1] },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: false, message: { released: 1, connections: 1 } });
    expect(await told).toEqual({ message: [{ id: 1 }] });
    expect(await released()).toEqual([...new Set([...before, 1])].sort());
    expect((await auditLog(headers))[0]).toMatchObject({
      action: 'certificados liberados',
      detail: 'Para 1 participante: Ana Souza (id 1)',
    });
  });

  it('releases to everyone even when the live channel is down, and says the phones were not told', async () => {
    const headers = await organiser();
    // An address where no channel is expected to answer, standing for one that is down.
    liveUrl = 'http://127.0.0.1:9';
    const res = await app.inject({
      method: 'POST',
      url: '/console/live/certificates',
      headers,
      payload: { everyone: true },
    });
    // A null for connections means the phones could not be told, which differs from 0 phones being
    // connected. The release itself still succeeds.
    expect(res.json()).toEqual({ error: false, message: { released: 3, connections: null } });
    expect(await released()).toEqual([1, 2, 3]);
    const unknown = await app.inject({
      method: 'POST',
      url: '/console/live/certificates',
      headers,
      payload: { ids: [99] },
    });
    expect(unknown.statusCode).toBe(400);
    // Still the entry of the release to everyone, so the refused id 99 left none.
    expect((await auditLog(headers))[0]!.detail).toBe('Para todos os 3 participantes');
  });

  it('opens the welcome popup on the connected phones, audited; a live channel down is a clear error', async () => {
    const headers = await organiser();
    liveUrl = 'http://127.0.0.1:9';
    const down = await app.inject({
      method: 'POST',
      url: '/console/live/welcome',
      headers,
      payload: { message: '<p>Bem-vindos</p>' },
    });
    // Unlike a release, the popup fails as a whole when the channel is down, and the audit log
    // must not claim it was opened.
    expect(down.statusCode).toBe(424);
    expect(down.json<{ message: string }>().message).toMatch(/canal ao vivo/);
    expect((await auditLog(headers)).some((e) => e.action === 'boas-vindas abertas')).toBe(false);

    // The same API now finds the channel, because it asks for the address anew.
    await startLive();
    const [ana, bruno] = await Promise.all([phone(1), phone(2)]);
    const seen = [ana, bruno].map((s) => new Promise((resolve) => s.once('welcomepopup', resolve)));
    const audience = await app.inject({ url: '/console/live/audience', headers: { cookie: headers.cookie } });
    expect(audience.json()).toEqual({ error: false, message: { participants: 3, connected: null } });
    const res = await app.inject({
      method: 'POST',
      url: '/console/live/welcome',
      headers,
      payload: { message: '<p>Bem-vindos</p>' },
    });
    // Counts connected phones, so 2 although the event has 3 participants.
    expect(res.json()).toEqual({ error: false, message: { connections: 2 } });
    expect(await Promise.all(seen)).toEqual([
      { message: '<p>Bem-vindos</p>' },
      { message: '<p>Bem-vindos</p>' },
    ]);
    expect((await auditLog(headers))[0]).toMatchObject({ action: 'boas-vindas abertas' });
  });
});
