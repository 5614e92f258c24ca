/// <reference types="node" />
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSENGER_SOCKET_PATH } from '../../../contracts/messenger';
import { createMessengerSocket, type MessengerSocket } from './socket';

/**
 * Filled by the helpers and the tests as they open things, and emptied after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: the client, pushed after its server, closes before it. `splice(0)` empties the
  // list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A Socket.IO server on loopback that ends the first `kicks` connections itself, as a server may. */
async function kickingServer(kicks: number) {
  const http = createServer();
  const io = new Server(http, { path: MESSENGER_SOCKET_PATH });
  const seen: number[] = [];
  io.on('connection', (client) => {
    // Counted before the comparison below: with `kicks` 3, connections 1 to 3 are dropped and the
    // fourth stays.
    seen.push(Date.now());
    if (seen.length <= kicks) setTimeout(() => client.disconnect(true), 20);
  });
  // Port 0 takes any free port; the address is read only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, seen };
}

function client(url: string): MessengerSocket {
  const socket = createMessengerSocket({
    url,
    token: () => '',
    clientOptions: { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 400 },
  });
  cleanups.push(() => socket.close());
  return socket;
}

describe('the messenger connection', () => {
  it('comes back, later each time, after the server ended it, and tells of each reconnection', async () => {
    const server = await kickingServer(3);
    const socket = client(server.url);
    let resyncs = 0;
    // Registering already opens the socket, so this comes first to miss no reconnection;
    // `connect()` below finds it open.
    socket.onResync(() => (resyncs += 1));
    const ups: boolean[] = [];
    socket.connect();
    // A signal's subscriber runs at once with the current value, which is the leading "false"
    // expected below.
    const stop = socket.up.subscribe((up) => ups.push(up));
    cleanups.push(stop);
    await vi.waitFor(() => expect(server.seen).toHaveLength(4), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(socket.up.value).toBe(true));
    // Four connections, of which the first is no reconnection.
    expect(resyncs).toBe(3);
    expect(ups.join(' ')).toBe('false true false true false true false true');
    // Each retry waits about twice the one before (50, 100, 200 ms, each moved by up to half).
    const gaps = server.seen.slice(1).map((at, index) => at - server.seen[index]!);
    // The first and third gaps cannot overlap: 50 ms grows to 75 at most, 200 shrinks to 100 at
    // least. Neighbouring gaps could.
    expect(gaps[2]!).toBeGreaterThan(gaps[0]!);
  });

  it('a connection the app closed stays closed', async () => {
    const server = await kickingServer(0);
    const socket = client(server.url);
    socket.connect();
    await vi.waitFor(() => expect(socket.up.value).toBe(true), { timeout: 5000 });
    socket.close();
    // Longer than a first retry of 50 ms with its jitter, so an unwanted one would show as a
    // second entry in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([socket.up.value, server.seen.length]).toEqual([false, 1]);
  });
});
