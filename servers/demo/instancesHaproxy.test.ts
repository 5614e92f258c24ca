/*
 * Puts a real HAProxy in front of two small Socket.IO servers that run in the test process, and
 * watches from both sides: clients read `X-Instance` from the replies, while the tests read each
 * server's own counters and switch its readiness. The balancer and both servers are shared by the
 * tests of the group, so each test waits for its clients to be gone before the next one counts.
 * The last test closes a server for good. A separate check, which needs no HAProxy, compares the
 * example configuration with the generated one.
 */
import { createServer, get as httpGet, request as httpRequest, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyConfig, hasProgram, startBalancer, type Balancer } from './instancesHaproxy';
import { EXAMPLE_ADMIN_SOCKET, EXAMPLE_SERVERS } from './instances';
import { freePort, sleep } from '../common/testPorts';

/** Waits for a condition, 5 s at most. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true within 5 s');
    await sleep(20);
  }
}

/** A small server as the real ones are: `/readyz`, a plain route, Socket.IO that echoes. */
interface Instance {
  http: HttpServer;
  io: Server;
  port: number;
  /**
   * Chooses between 200 and 503 on `/readyz`. It is read at each request, so a test can take a
   * running server out of the balancer's choice and bring it back.
   */
  ready: boolean;
  /** The Socket.IO connections it took. */
  connections: number;
}

async function instance(): Promise<Instance> {
  const http = createServer();
  const self: Instance = { http, io: null as unknown as Server, port: 0, ready: true, connections: 0 };
  http.on('request', (request, response) => {
    if (request.url?.startsWith('/socket.io/')) return; // Socket.IO's own
    if (request.url === '/readyz') {
      response.writeHead(self.ready ? 200 : 503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  self.io = new Server(http, { pingInterval: 2000, pingTimeout: 2000 });
  self.io.on('connection', (socket) => {
    self.connections += 1;
    socket.on('echo', (text: string, ack: (reply: string) => void) => ack(text));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  self.port = (http.address() as AddressInfo).port;
  return self;
}

const available = hasProgram('haproxy');

describe.skipIf(!available)('the balancer in front of the instances', () => {
  let dir = '';
  let balancer: Balancer | null = null;
  let front = '';
  const instances: Instance[] = [];
  const clients: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'haproxy-test-'));
    // Started before the configuration is written, which needs their ports. The order matters as
    // well: index 0 is `realtime-1` and index 1 is `realtime-2`.
    instances.push(await instance(), await instance());
    const port = await freePort();
    front = `http://127.0.0.1:${port}`;
    // With `fall` and `rise` at 1, a single check is enough to take an instance out or back in. At
    // 200 ms between checks, the 600 ms waits further down cover about three of them.
    const config = haproxyConfig(
      [
        {
          name: 'realtime',
          bind: { host: '127.0.0.1', port },
          instances: instances.map((one) => ({ host: '127.0.0.1', port: one.port })),
          realtime: true,
        },
      ],
      { checkIntervalMs: 200, fall: 1, rise: 1 },
    );
    balancer = await startBalancer(join(dir, 'haproxy.cfg'), config, [{ host: '127.0.0.1', port }], () => {});
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await balancer?.stop();
    for (const one of instances) {
      await one.io.close();
      one.http.closeAllConnections();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** The status and the instance of one request on a connection of its own. */
  const answer = () =>
    new Promise<string>((resolve, reject) => {
      httpGet(`${front}/anything`, { agent: false }, (response) => {
        // The body is not needed, but left unread it would keep the response from ending and its
        // socket open.
        response.resume();
        resolve(`${response.statusCode} ${String(response.headers['x-instance'])}`);
      }).once('error', reject);
    });
  // `200 realtime-2` gives `realtime-2`. A reply without the header gives the text `undefined`,
  // which equals no instance's name.
  const instanceOf = async () => (await answer()).split(' ')[1];

  it('keeps each polling session on the instance that opened it, and spreads the sessions', async () => {
    // Without the stick table, a session's next request lands on the other instance, which refuses its id.
    for (let n = 0; n < 6; n += 1) {
      // Polling alone keeps the client from upgrading to WebSocket, so its messages stay separate
      // HTTP requests that must find their session. `forceNew` stops the six clients from sharing
      // one connection, and without reconnection a lost session stays visible as a disconnected
      // client.
      const client = connectClient(front, { transports: ['polling'], reconnection: false, forceNew: true });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('connect_error', reject);
      });
    }
    // A few rounds of messages, each a polling request or two, over pings of their own.
    for (let round = 0; round < 3; round += 1) {
      // The timeout turns an echo that never comes back into a rejection, so a lost session fails
      // here.
      const echoes = clients.map((client, n) => client.timeout(3000).emitWithAck('echo', `r${round} c${n}`));
      expect(await Promise.all(echoes)).toEqual(clients.map((_client, n) => `r${round} c${n}`));
      await sleep(300);
    }
    expect(clients.every((client) => client.connected)).toBe(true);
    // The counters only grow, so three and three also proves that none of the six sessions was
    // opened twice.
    expect(instances.map((one) => one.connections)).toEqual([3, 3]);
    for (const client of clients.splice(0)) client.close();
    // A close reaches the servers a little later, and the next test finds the holder of its tunnel
    // by a count of exactly 1.
    await until(() => instances.every((one) => one.io.engine.clientsCount === 0));
  });

  it('passes WebSocket through, and names in the upgrade the instance that holds the tunnel', async () => {
    const client = connectClient(front, { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', resolve);
      client.once('connect_error', reject);
    });
    expect(await client.timeout(3000).emitWithAck('echo', 'por websocket')).toBe('por websocket');
    client.close();
    await until(() => instances.every((one) => one.io.engine.clientsCount === 0));

    // A bare upgrade request, because the check needs the headers of the upgrade reply itself.
    const { named, socket } = await new Promise<{ named: string; socket: Duplex }>((resolve, reject) => {
      const request = httpRequest(`${front}/socket.io/?EIO=4&transport=websocket`, {
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.once('upgrade', (response, upgraded) =>
        resolve({ named: String(response.headers['x-instance']), socket: upgraded }),
      );
      request.once('error', reject);
      request.end();
    });
    try {
      // The count is the engine's, not `connections`: this socket never sends Socket.IO's own
      // connect packet, so the `connection` event does not fire for it.
      await until(() => instances.some((one) => one.io.engine.clientsCount === 1));
      const holder = instances.findIndex((one) => one.io.engine.clientsCount === 1);
      expect(named).toBe(`realtime-${holder + 1}`);
    } finally {
      // After the upgrade the socket belongs to this test, and nothing else would end it.
      socket.destroy();
    }
    await until(() => instances.every((one) => one.io.engine.clientsCount === 0));
  });

  it('sends nothing to an instance that is not ready, and nothing fails when one dies', async () => {
    instances[0]!.ready = false;
    await sleep(600);
    for (let n = 0; n < 6; n += 1) expect(await instanceOf()).toBe('realtime-2');
    instances[0]!.ready = true;
    await sleep(600);
    const seen = new Set<string | undefined>();
    for (let n = 0; n < 6; n += 1) seen.add(await instanceOf());
    expect(seen.size).toBe(2);

    // The second dies between two checks: each request is still answered, by the first.
    await instances[1]!.io.close();
    instances[1]!.http.closeAllConnections();
    // All eight go out together without a wait. Up to 200 ms can pass before a check notices the
    // closed server, so a request first meant for it has to be moved to the other.
    const answers = await Promise.all(Array.from({ length: 8 }, answer));
    expect(answers).toEqual(Array.from({ length: 8 }, () => '200 realtime-1'));
  });
});

describe('the checked-in example of the balancer configuration', () => {
  it('is what haproxyConfig makes for the default ports', () => {
    const example = readFileSync(new URL('../../deploy/haproxy.cfg.example', import.meta.url), 'utf8');
    // Compared character for character, so a change to the generated text, the default timings or
    // the default ports needs the example file changed too. `undefined` selects the default
    // timings. The instance ports follow from `EXAMPLE_SERVERS`: 9001 and 9002 for the first kind,
    // 9011 and 9012 for the second.
    expect(example).toBe(haproxyConfig(EXAMPLE_SERVERS, undefined, EXAMPLE_ADMIN_SOCKET));
  });
});
