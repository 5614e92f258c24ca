/*
 * Runs one messenger app against a local push service and checks the two sends that an unanswered
 * call produces. The call is posted over HTTP, the app posts its pushes to the local server, and
 * the test reads them from the array that server fills. The app and the server live in module
 * variables so that the hook after the test can close them even when an expectation failed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { CALL_STATUS, MESSENGER_API } from '../../contracts/messenger';
import type { PushSendRequest } from '../../contracts/push';
import { bearer, messenger, signIn, tempDir } from './testSupport';

let app: FastifyInstance | null = null;
let service: Server | null = null;
let removeDir = () => undefined as void;

afterEach(async () => {
  await app?.close();
  app = null;
  // Closing an HTTP server waits for its open connections, so kept-alive ones are cut first. The
  // app is already closed by then and sends nothing more.
  service?.closeAllConnections();
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
  service = null;
  removeDir();
});

/** A stand-in of the push service on 127.0.0.1 that keeps every send it is asked for. */
async function pushService(): Promise<{ url: string; sends: PushSendRequest[] }> {
  const sends: PushSendRequest[] = [];
  service = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      sends.push(JSON.parse(text) as PushSendRequest);
      res.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":1}');
    });
  });
  await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(service.address() as AddressInfo).port}`, sends };
}

it('pushes a missed call once a pushed call has rung its time with no answer and no hang-up', async () => {
  const { url, sends } = await pushService();
  const data = tempDir();
  removeDir = data.remove;
  // A ring time of 300 ms lets the second send come well within the 3 s deadline below.
  app = messenger(data.dir, { push: { url, serviceKey: 'key', ringMs: 300 } });
  const ana = await signIn(app, 'token-ana');
  const bruno = await signIn(app, 'token-bruno');
  const ring = await app.inject({
    method: 'POST',
    url: MESSENGER_API.webrtc,
    headers: bearer(ana.token),
    payload: { to: { _id: bruno.user._id }, status: CALL_STATUS.ring, option: { audio: true } },
  });
  // Bruno has signed in but opened no socket, so the ring reaches no connection.
  expect(ring.json()).toEqual({ delivered: false });

  const deadline = Date.now() + 3000;
  // Running out of time does not throw here: the comparison below then fails and shows which sends
  // did arrive.
  while (sends.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(sends.map((send) => [send.kind, send.to, send.ttl])).toEqual([
    ['call', { participants: [2] }, 1],
    ['missed-call', { participants: [2] }, undefined],
  ]);
  expect(sends[1]!.topic).toBe(sends[0]!.topic);
  expect(sends[1]!.data).toEqual(sends[0]!.data);

  // The caller's late hang-up ends nothing more.
  await app.inject({
    method: 'POST',
    url: MESSENGER_API.webrtc,
    headers: bearer(ana.token),
    payload: { to: { _id: bruno.user._id }, status: CALL_STATUS.hangUp },
  });
  // The hang-up comes after the missed call was pushed; 200 ms leaves time for a third send to
  // show up if there were one.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(sends).toHaveLength(2);
});
