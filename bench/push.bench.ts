// A notice to every participant through the push service: 5,000 registered subscriptions (each with its own
// P-256 keys and auth secret, as browsers make them), one POST /push/send to everyone, and a local https push
// endpoint on loopback standing in for the browser vendors' that takes each push. Prints how long the send
// took to be queued, pushes encrypted and sent per second, and the time for the whole notice beside its goal
// (10 s). A sample of the pushes is decrypted with the subscriptions' keys to show they are the notice.
// Loopback only; every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PUSH_PATHS } from '../contracts/push';
import { createPushServer } from '../servers/push/index';
import { DEFAULT_DELIVERY } from '../servers/push/dispatcher';
import { BrowserSubscription, PushEndpoint, loopbackCertificate } from '../servers/push/testSupport';

const SUBSCRIPTIONS = 5000;
const GOAL_MS = 10_000;
const SERVICE_KEY = 'bench-service-key-000000000000000000000000';

const dir = mkdtempSync(join(tmpdir(), 'push-bench-'));
const tls = loopbackCertificate(dir);
const endpoint = new PushEndpoint(tls);
await endpoint.start(0);
const app = createPushServer({
  dataDir: join(dir, 'data'),
  serviceKey: SERVICE_KEY,
  corsOrigins: [],
  // Each participant signs in on one phone; the token names the participant.
  verifyParticipant: async (token) => {
    const id = Number(/^participant-(\d+)$/.exec(token)?.[1]);
    return Number.isInteger(id) ? { id, name: `Participante ${id}`, email: `p${id}@exemplo.com.br` } : null;
  },
  registrationLimit: { max: SUBSCRIPTIONS * 2, windowMs: 60_000 },
  delivery: { agentOptions: { ca: tls.cert } },
});

try {
  const phones: BrowserSubscription[] = [];
  const registering = performance.now();
  for (let i = 1; i <= SUBSCRIPTIONS; i += 1) {
    const phone = new BrowserSubscription(endpoint.url(`phone-${i}`));
    const res = await app.inject({
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      headers: { authorization: `Bearer participant-${i}` },
      payload: { subscription: phone.record },
    });
    if (res.statusCode !== 200) throw new Error(`registration ${i} answered ${res.statusCode}: ${res.body}`);
    phones.push(phone);
  }
  const registered = performance.now() - registering;

  const start = performance.now();
  const sent = await app.inject({
    method: 'POST',
    url: PUSH_PATHS.send,
    headers: { 'x-service-key': SERVICE_KEY },
    payload: {
      to: { everyone: true },
      kind: 'notice',
      title: 'Mudança na programação',
      body: 'O jantar de encerramento começa às 20h no salão principal.',
      data: { screen: 'app.event.notification' },
      topic: 'programacao',
    },
  });
  const queuedMs = performance.now() - start;
  if (sent.statusCode !== 202) throw new Error(`the send answered ${sent.statusCode}: ${sent.body}`);
  await endpoint.until(() => endpoint.received.length >= SUBSCRIPTIONS, 120_000);
  const wholeMs = performance.now() - start;

  // Every one arrived once; a sample decrypts to the notice with its own phone's keys.
  const paths = new Set(endpoint.received.map((push) => push.path));
  if (paths.size !== SUBSCRIPTIONS)
    throw new Error(`${paths.size} phones of ${SUBSCRIPTIONS} got the notice`);
  for (const i of [0, 1, 2499, 4998, 4999]) {
    const phone = phones[i]!;
    const push = endpoint.received.find((p) => p.path === new URL(phone.record.endpoint).pathname)!;
    const title = (JSON.parse(phone.decrypt(push.body)) as { title: string }).title;
    if (title !== 'Mudança na programação') throw new Error(`phone ${i + 1} decrypted "${title}"`);
  }

  console.log(
    `Push service: a notice to ${SUBSCRIPTIONS} subscriptions (${DEFAULT_DELIVERY.concurrency} requests at once)`,
  );
  console.log(`  registrations:                ${SUBSCRIPTIONS} in ${(registered / 1000).toFixed(1)} s`);
  console.log(`  send queued (202):            ${queuedMs.toFixed(0)} ms`);
  console.log(`  pushes encrypted and sent:    ${Math.round(SUBSCRIPTIONS / (wholeMs / 1000))} per second`);
  console.log(
    `  whole notice:                 ${(wholeMs / 1000).toFixed(2)} s (goal: within ${GOAL_MS / 1000} s: ${wholeMs <= GOAL_MS ? 'met' : 'not met'})`,
  );
} finally {
  await app.close();
  await endpoint.stop();
  rmSync(dir, { recursive: true, force: true });
}
