/*
 * Checks the push service inside a running stack: a phone registers with a participant's session,
 * a sender uses the service key, and the encrypted push arrives at a local TLS endpoint where the
 * test decrypts it. The endpoint starts before the stack, because its certificate is handed to the
 * stack's delivery settings. The first group shares that one stack, while the second starts
 * nothing and checks how arguments and environment become stack options.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_PATHS, type PushRegistration } from '../../contracts/push';
import { BrowserSubscription, PushEndpoint, loopbackCertificate } from '../push/testSupport';
import { startStack, type Stack } from './stack';
import { UsageError, startSettings } from './start';

const SERVICE_KEY = 'service-key-of-the-stack-push-test-000000';

let dataDir: string;
let stack: Stack;
let endpoint: PushEndpoint;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stack-push-'));
  const tls = loopbackCertificate(dataDir);
  endpoint = new PushEndpoint(tls);
  await endpoint.start(0);
  // The certificate is passed as ca so that deliveries over TLS accept the loopback endpoint.
  stack = await startStack({
    dataDir,
    app: false,
    serviceKey: SERVICE_KEY,
    pushDelivery: { agentOptions: { ca: tls.cert } },
  });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either one undefined.
  await stack?.close();
  await endpoint?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function participantToken(email: string): Promise<string> {
  const login = await fetch(`${stack.eventApiUrl}loginmobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: stack.loginPassword }).toString(),
    signal: AbortSignal.timeout(5000),
  });
  return ((await login.json()) as { message: { token: string } }).message.token;
}

describe('the push service in the stack', () => {
  it('registers a phone with a session of the event API and delivers what a server sends with the service key', async () => {
    // The subscription keeps the keys for decrypting, so the test can read what was delivered to
    // its address.
    const phone = new BrowserSubscription(endpoint.url('stack-ana'));
    const token = await participantToken('ana.souza@exemplo.com.br');
    const registered = await fetch(`${stack.pushUrl}${PUSH_PATHS.subscriptions}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ subscription: phone.record }),
      signal: AbortSignal.timeout(5000),
    });
    expect(registered.status).toBe(200);
    const { userPush } = (await registered.json()) as PushRegistration;

    // The two sends differ in the key alone, so the 401 and the 202 can be put down to it.
    const sendWith = (key: string) =>
      fetch(`${stack.pushUrl}${PUSH_PATHS.send}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-service-key': key },
        body: JSON.stringify({
          to: { userPush: [userPush] },
          kind: 'certificate',
          title: 'Certificado liberado',
          body: 'Seu certificado já está disponível.',
          data: { screen: 'app.event.certificado' },
        }),
        signal: AbortSignal.timeout(5000),
      });
    expect((await sendWith('not-the-key')).status).toBe(401);
    const sent = await sendWith(SERVICE_KEY);
    expect(sent.status).toBe(202);
    // 202 means accepted, not delivered, which is why the test goes on to wait for the endpoint.
    expect(await sent.json()).toEqual({ queued: 1 });

    await endpoint.until(() => endpoint.received.length === 1);
    expect(JSON.parse(phone.decrypt(endpoint.received[0]!.body))).toMatchObject({
      title: 'Certificado liberado',
      additionalData: { screen: 'app.event.certificado', kind: 'certificate' },
    });
  });

  it('keeps its public key when it is brought back', async () => {
    // On a connection of its own each time: the one kept alive before the stop is gone.
    const publicKey = () =>
      new Promise<string>((resolve, reject) => {
        const req = get(`${stack.pushUrl}${PUSH_PATHS.publicKey}`, { agent: false, timeout: 5000 }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve((JSON.parse(text) as { publicKey: string }).publicKey));
        });
        // Node's timeout event only reports the delay. Destroying the request with an error ends
        // it and reaches reject through the error handler.
        req.on('timeout', () => req.destroy(new Error('no reply within 5 s')));
        req.on('error', reject);
      });
    expect(await publicKey()).toBe(stack.pushPublicKey);
    // A browser subscription is tied to the public key it was made with, so a new key after a
    // restart would cut off the registered phones.
    await stack.stopServer('push', 'stop');
    await stack.startServer('push');
    expect(await publicKey()).toBe(stack.pushPublicKey);
  });
});

describe('npm start settings of the push service', () => {
  // With no push port given, it follows the messenger port: 9083 leads to 9084, while 0 stays 0
  // instead of becoming 1. PUSH_PORT overrides the default, and --push-port overrides PUSH_PORT.
  it.each([
    { argv: [], env: {}, port: 8084, subject: undefined },
    { argv: ['--messenger-port', '0'], env: {}, port: 0, subject: undefined },
    { argv: ['--messenger-port', '9083'], env: {}, port: 9084, subject: undefined },
    {
      argv: [],
      env: { PUSH_PORT: '9084', VAPID_SUBJECT: 'https://evento.exemplo.com.br' },
      port: 9084,
      subject: 'https://evento.exemplo.com.br',
    },
    {
      argv: ['--push-port', '0'],
      env: { PUSH_PORT: '9084', VAPID_SUBJECT: 'mailto:ti@exemplo.com.br' },
      port: 0,
      subject: 'mailto:ti@exemplo.com.br',
    },
  ])('takes port $port and subject $subject from $argv and $env', ({ argv, env, port, subject }) => {
    const { options } = startSettings(argv, env);
    expect(options.ports?.push).toBe(port);
    expect(options.vapidSubject).toBe(subject);
  });

  // In order: a subject without the mailto: scheme, a subject on http instead of https, a port
  // above 65535, and a limit that is not a number.
  it.each([
    { VAPID_SUBJECT: 'organizacao@exemplo.com.br' },
    { VAPID_SUBJECT: 'http://evento.exemplo.com.br' },
    { PUSH_PORT: '70000' },
    { LIMIT_PUSH_REGISTRATIONS: 'many' },
  ])('refuses %o', (env) => {
    expect(() => startSettings([], env)).toThrow(UsageError);
  });
});
