/*
 * Drives the push sender against a real HTTP server on the loopback address, then checks the text
 * and topic helpers with small tables. `pushService` starts the server with the handler a test
 * gives it and keeps it in `server`, which `afterEach` closes. Since a send returns nothing, the
 * sender tests judge it by the requests the server saw and the lines handed to `log`, waiting on
 * `idle()` for whatever settles later.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { messagePushBody } from '../messenger/push';
import { createPushSender, firstWords, plainText, pushTopic } from './pushSender';

const KEY = 'the-service-key-never-logged';
const PUSH = {
  to: { everyone: true as const },
  kind: 'notice' as const,
  title: 'Aviso secreto',
  body: 'Texto',
};

let server: Server | null = null;

// `close` calls back only once the server's connections have ended, and a handler here may leave a
// request unanswered, so the connections are cut first.
afterEach(async () => {
  const running = server;
  server = null;
  if (!running) return;
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

/** A push service stand-in on 127.0.0.1 that handles each request as `handle` says. */
async function pushService(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the push sender', () => {
  it('posts the send with the service key and logs nothing when it is taken', async () => {
    const seen: { path?: string; key?: string; body?: unknown }[] = [];
    const url = await pushService((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        seen.push({ path: req.url, key: req.headers['x-service-key'] as string, body: JSON.parse(text) });
        res.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":1}');
      });
    });
    const lines: string[] = [];
    const sender = createPushSender({ url, serviceKey: KEY, log: (line) => lines.push(line) });
    sender.send(PUSH);
    // `idle()` resolves after the delivery has read the reply and written any log line, so both
    // lists are final from here on.
    await sender.idle();
    expect(seen).toEqual([{ path: '/push/send', key: KEY, body: PUSH }]);
    expect(lines).toEqual([]);
  });

  it.each([
    {
      failure: 'a refusal',
      handle: (_req: IncomingMessage, res: ServerResponse) => res.writeHead(401).end(),
      line: 'push: a notice push was not taken by the push service (status 401)',
    },
    {
      failure: 'no answer in time',
      // Never answers, so only the sender's own timer ends the request, and the aborted signal
      // selects the "no answer" reason.
      handle: () => undefined,
      line: 'push: a notice push was not sent (no answer within 300 ms)',
    },
  ])('gives up on $failure in one log line that names neither key nor texts', async ({ handle, line }) => {
    const url = await pushService(handle);
    const lines: string[] = [];
    const sender = createPushSender({ url, serviceKey: KEY, timeoutMs: 300, log: (l) => lines.push(l) });
    const started = Date.now();
    sender.send(PUSH);
    await sender.idle();
    // Well under the default wait of 5000 ms, so a sender that ignored `timeoutMs` would fail
    // here.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(lines).toEqual([line]);
  });

  it('keeps at most so many sends waiting and drops the one beyond, saying so', async () => {
    const held: ServerResponse[] = [];
    const url = await pushService((_req, res) => held.push(res));
    const lines: string[] = [];
    const sender = createPushSender({
      url,
      serviceKey: KEY,
      maxInFlight: 1,
      maxWaiting: 1,
      log: (line) => lines.push(line),
    });
    // `send` works synchronously: the first push goes in flight, the second takes the one waiting
    // place, and the third finds 1 of 1 waiting and is dropped. The log line can therefore be
    // checked without awaiting anything.
    for (let i = 0; i < 3; i += 1) sender.send(PUSH);
    expect(lines).toEqual(['push: a notice push was dropped (1 sends already waiting)']);
    // Closing empties the queue and aborts the held request; a delivery that fails once the sender
    // is closed logs nothing, so the count of lines stays at one.
    sender.close();
    await sender.idle();
    expect(lines).toHaveLength(1);
  });
});

describe('push texts', () => {
  // The last row shows two rules: tags go before references are read, so `&lt; 2` cannot turn into
  // a tag, and an unknown name or code 0 stays as written.
  it.each([
    ['<p>Olá&nbsp;<b>todos</b>&amp;&#233;&#x1F389;</p>', 'Olá todos&é🎉'],
    ['<p>Um</p><p>Dois</p>', 'Um Dois'],
    ['&bogus; &#0; 1 &lt; 2', '&bogus; &#0; 1 < 2'],
  ])('reads the markup %j as %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // For 12 characters the cut keeps 11, "um dois trê", and falls back to the space at 7, as that
  // lies past half of 11. In the emoji row the space comes too early, so the cut stands.
  it.each([
    ['curto', 10, 'curto'],
    ['um dois três quatro', 12, 'um dois…'],
    ['palavrasemfim', 6, 'palav…'],
    ['ok 🎉🎉🎉🎉', 5, 'ok 🎉…'],
  ])('keeps the first words of %j within %i characters', (text, max, words) => {
    expect(firstWords(text, max)).toBe(words);
    // Counted by code points, as `firstWords` does; `.length` would count each emoji as two.
    expect([...firstWords(text, max)].length).toBeLessThanOrEqual(max);
  });

  it.each([
    [{ text: '  Bom\n dia ' }, 'Bom dia'],
    [{ image: 'https://m/x.jpg', text: ' ' }, '📷 Foto'],
    [{ sticker: 'festa' }, 'Figurinha'],
    [{ video: 'https://m/x.mp4' }, '🎥 Vídeo'],
  ])('says a message %j as %j', (message, body) => {
    expect(messagePushBody(message)).toBe(body);
  });

  it('makes topics the push service takes, one per thing', () => {
    const topics = ['a', 'b', 'x'.repeat(200)].map((id) => pushTopic('c', id));
    // The prefix and a 43-character digest are cut to 32, so even the id of 200 characters fits.
    for (const topic of topics) expect(topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(new Set(topics).size).toBe(3);
  });
});
