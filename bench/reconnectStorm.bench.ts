// Reconnect storm on the live channel: N phones subscribed to "ChatRoom" lose the network at once and come back.
//
// The clients reach the server through a TCP relay of this process; cutting every relayed connection at once is
// the venue's Wi-Fi dropping (both ends see the connection die). Group messages are posted while the phones are
// away and right after. Each client behaves as the app does: the app's reconnection delays, and after a
// reconnection that did not recover its state it subscribes again. Printed: the time from the drop until every
// client is connected and in "ChatRoom" again, and how many deliveries the clients missed.
//
// Second run: the server is stopped the ordinary way and started again on its port (a deploy). Connection state
// cannot be recovered across a restart, so the clients subscribe again; the messages posted once they are all
// back must all arrive. Server, relay and clients share this process.
import { createServer, Socket as NetSocket, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import {
  CHAT_ALL_PATH,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type EventChatMessage,
  type ServerToClientEvents,
} from '../contracts/liveChannel';
import type { ParticipantVerifier } from '../servers/common/verifyParticipant';
import { createLiveChannel } from '../servers/live-channel/index';
import { RECONNECTION as LIVE_CHANNEL_RECONNECTION } from '../app/src/framework/reconnection';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const CLIENTS = Number(process.env.STORM_CLIENTS ?? 2000);
const MESSAGES_DURING = 10;
const MESSAGES_AFTER = 10;
const GOAL_MS = 10_000;
const WAIT_MS = 60_000;

const verifier: ParticipantVerifier = async (token) => {
  const match = /^tok-(\d+)$/.exec(token);
  return match
    ? { id: Number(match[1]), name: `Participante ${match[1]}`, email: `p${match[1]}@exemplo.com.br` }
    : null;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, limitMs = WAIT_MS): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(20);
  }
}

/** A TCP relay to `target` whose connections can all be cut at once. */
function relay(targetPort: number): Promise<{ port: number; cut(): number; close(): void }> {
  const pairs = new Set<[NetSocket, NetSocket]>();
  const server: Server = createServer((inbound) => {
    const outbound = new NetSocket();
    const pair: [NetSocket, NetSocket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    outbound.connect(targetPort, '127.0.0.1', () => {
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const cut = () => {
        const count = pairs.size;
        for (const [inbound, outbound] of [...pairs]) {
          inbound.resetAndDestroy();
          outbound.resetAndDestroy();
        }
        pairs.clear();
        return count;
      };
      resolve({
        port: address.port,
        cut,
        close() {
          cut();
          server.close();
        },
      });
    });
  });
}

async function startServer(port: number): Promise<FastifyInstance> {
  const server = await createLiveChannel({
    verifyParticipant: verifier,
    adminToken: 'bench',
    corsOrigins: true,
  });
  await server.listen({ host: '127.0.0.1', port });
  return server;
}

interface Phone {
  socket: Client;
  /** Connected and in "ChatRoom" (acknowledged). */
  ready: boolean;
  /** Subscriptions acknowledged or recovered, one per connection. */
  joins: number;
  seen: Set<string>;
}

function openPhone(origin: string, id: number): Phone {
  const socket: Client = connect(origin, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `tok-${id}` },
    ...LIVE_CHANNEL_RECONNECTION,
  });
  const phone: Phone = { socket, ready: false, joins: 0, seen: new Set() };
  let first = true;
  socket.on('connect', () => {
    if (!first && socket.recovered) {
      phone.ready = true;
      phone.joins += 1;
      return;
    }
    first = false;
    void socket
      .timeout(WAIT_MS)
      .emitWithAck('subscribe', CHAT_ROOM)
      .then((ack) => {
        phone.ready = ack.ok;
        if (ack.ok) phone.joins += 1;
      })
      .catch(() => undefined);
  });
  socket.on('disconnect', () => (phone.ready = false));
  socket.on('message', (record: EventChatMessage) => {
    if (typeof record.clientid === 'string') phone.seen.add(record.clientid);
  });
  return phone;
}

async function post(port: number, clientid: string): Promise<boolean> {
  const body = new URLSearchParams({
    from: '1',
    to: 'all',
    msg: `mensagem ${clientid}`,
    name: 'Bench',
    data: '10:00',
    room: CHAT_ROOM,
    clientid,
  });
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${CHAT_ALL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'tok-1' },
      body,
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

function missed(phones: Phone[], ids: string[]): number {
  let count = 0;
  for (const phone of phones) for (const id of ids) if (!phone.seen.has(id)) count += 1;
  return count;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  let server = await startServer(0);
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const serverPort = address.port;
  const wifi = await relay(serverPort);
  const origin = `http://127.0.0.1:${wifi.port}`;
  const phones: Phone[] = [];
  try {
    for (let id = 1; id <= CLIENTS; id += 1) {
      phones.push(openPhone(origin, id));
      if (id % 200 === 0) await until(() => phones.every((p) => p.ready), 'first connections');
    }
    await until(() => phones.every((p) => p.ready), 'first connections');
    console.log(
      `${CLIENTS} clients in "ChatRoom"; reconnection: first retry after ${LIVE_CHANNEL_RECONNECTION.reconnectionDelay} ms, ` +
        `back-off capped at ${LIVE_CHANNEL_RECONNECTION.reconnectionDelayMax} ms, jitter ${LIVE_CHANNEL_RECONNECTION.randomizationFactor}`,
    );

    // 1. The network drops for every phone at once; messages are posted while they are away.
    const dropJoins = phones.map((p) => p.joins);
    const dropAt = performance.now();
    const cut = wifi.cut();
    const during: string[] = [];
    for (let n = 0; n < MESSAGES_DURING; n += 1) {
      const id = `drop-during-${n}`;
      if (await post(serverPort, id)) during.push(id);
    }
    await until(
      () => phones.every((p, index) => p.ready && p.joins > dropJoins[index]!),
      'reconnection after the drop',
    );
    const backMs = performance.now() - dropAt;
    const after: string[] = [];
    for (let n = 0; n < MESSAGES_AFTER; n += 1) {
      const id = `drop-after-${n}`;
      if (await post(serverPort, id)) after.push(id);
    }
    const all = [...during, ...after];
    await until(() => missed(phones, all) === 0, 'deliveries after the drop', 5000).catch(() => undefined);
    const recovered = phones.filter((p) => p.socket.recovered).length;
    console.log(
      `network drop: ${cut} connections cut; all ${CLIENTS} back and subscribed in ${seconds(backMs)} ` +
        `(goal ${seconds(GOAL_MS)}: ${backMs <= GOAL_MS ? 'met' : 'missed'}); ${recovered} recovered their state; ` +
        `missed deliveries: ${missed(phones, all)} of ${all.length * CLIENTS} ` +
        `(${during.length} messages posted while away, ${after.length} after)`,
    );

    // 2. A deploy: the server is stopped the ordinary way and started again on its port.
    const joinsBefore = phones.map((p) => p.joins);
    const stopAt = performance.now();
    await server.close();
    server = await startServer(serverPort);
    const restartedMs = performance.now() - stopAt;
    await until(
      () => phones.every((p, index) => p.ready && p.joins > joinsBefore[index]!),
      'reconnection after the restart',
    );
    const restartBackMs = performance.now() - stopAt;
    const afterRestart: string[] = [];
    for (let n = 0; n < MESSAGES_AFTER; n += 1) {
      const id = `restart-after-${n}`;
      if (await post(serverPort, id)) afterRestart.push(id);
    }
    await until(() => missed(phones, afterRestart) === 0, 'deliveries after the restart', 5000).catch(
      () => undefined,
    );
    console.log(
      `restart: server down for ${seconds(restartedMs)}; all ${CLIENTS} back and subscribed again in ${seconds(restartBackMs)} ` +
        `(goal ${seconds(GOAL_MS)}: ${restartBackMs <= GOAL_MS ? 'met' : 'missed'}); ` +
        `missed deliveries of the ${afterRestart.length} messages posted once back: ${missed(phones, afterRestart)}`,
    );
  } finally {
    for (const phone of phones) phone.socket.close();
    wifi.close();
    await server.close();
  }
}

await main();
process.exit(0);
