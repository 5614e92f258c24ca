// A conversation of 10,000 messages: the time from the messages' reply to the first painted screen of the
// conversation, and the page's memory then, in Chromium at a phone's size. The built app is served locally;
// the messenger server's replies (the channel and its messages) are answered by the browser's request
// routing, so the figure is the app's own work. Every other server address is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { Channel, Message, MessengerUser } from '../contracts/messenger';
import { buildApp, createAppServer } from '../servers/demo/appServer';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const MESSAGES = 10_000;
const RUNS = 5;
const SCROLLS = 20;
const MESSENGER = 'http://localhost:9';
const CHANNEL_ID = 'bench-channel';

const user = (id: string, name: string, color: string): MessengerUser => ({
  _id: id,
  name,
  avatar: '',
  color,
  online: false,
  lastConnection: new Date(Date.now() - 3_600_000).toISOString(),
  phone: '',
  status: '',
  idApp: id,
});
const me = user('u-me', 'Ana Souza', '#0b5c96');
const partner = user('u-partner', 'Bruno Lima', '#a3385e');

const channel: Channel = {
  _id: CHANNEL_ID,
  isGroup: false,
  from: me._id,
  users: [
    { user: me, read: 3 },
    { user: partner, read: 0 },
  ],
  lastMessage: 'oi',
};

/** Runs of one to four messages from each side; every 50th a picture, every 97th a sticker. */
function conversation(): Message[] {
  const start = Date.now() - MESSAGES * 60_000;
  const list: Message[] = [];
  let sender = partner;
  for (let i = 0; i < MESSAGES; i += 1) {
    if (i % 3 === 0 && (i * 7) % 5 < 2) sender = sender === me ? partner : me;
    const base = {
      _id: `m${i}`,
      from: { userId: sender._id, name: sender.name, color: sender.color, avatar: '', phone: '' },
      channel: CHANNEL_ID,
      createdAt: new Date(start + i * 60_000).toISOString(),
    };
    if (i % 50 === 49) list.push({ ...base, image: `${MESSENGER}/uploads/p${i}.png` });
    else if (i % 97 === 96) list.push({ ...base, sticker: './img/stickers/2-1.png' });
    else
      list.push({
        ...base,
        text:
          i % 10 === 0
            ? `Mensagem ${i}: o material está em www.exemplo.com.br/material/${i} e no site http://exemplo.com/a?b=${i}`
            : `Mensagem ${i} da conversa, com um pouco de texto para ocupar a linha <b>${i}</b>`,
      });
  }
  return list;
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

async function measure(page: Page, appUrl: string, messagesBody: string) {
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === new URL(appUrl).origin) return route.continue();
    if (url.origin !== MESSENGER) return route.abort();
    if (url.pathname === `/api/channels/${CHANNEL_ID}` && route.request().method() === 'GET')
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(channel) });
    if (url.pathname === '/api/messages/' && url.searchParams.get('channel') === CHANNEL_ID)
      return route.fulfill({ contentType: 'application/json', body: messagesBody });
    if (url.pathname.startsWith('/uploads/')) return route.fulfill({ contentType: 'image/png', body: PIXEL });
    if (route.request().method() === 'PUT')
      return route.fulfill({ contentType: 'application/json', body: '{}' });
    return route.abort();
  });
  await page.addInitScript(
    ({ me, messages }) => {
      const participant = { id: 1, name: me.name, token: 'bench' };
      for (const [key, value] of Object.entries({
        authentication: participant,
        userprofile: participant,
        user: me,
        token: 'bench-token',
      }))
        localStorage.setItem(`app:${key}`, JSON.stringify(value));
      // The moment the messages' reply has been read, and the first frame painted after the bubbles appear.
      const marks = { reply: 0, painted: 0, bubbles: 0 };
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
      const read = Response.prototype.text;
      Response.prototype.text = async function (this: Response) {
        const body = await read.call(this);
        if (this.url.startsWith(messages)) marks.reply = performance.now();
        return body;
      };
      new MutationObserver((_changes, observer) => {
        if (marks.reply === 0 || !document.querySelector('.cd-row')) return;
        observer.disconnect();
        marks.bubbles = document.querySelectorAll('.cd-row').length;
        requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
      }).observe(document, { childList: true, subtree: true });
    },
    { me, messages: `${MESSENGER}/api/messages/` },
  );
  await page.goto(`${appUrl}#/app/home-chat/${CHANNEL_ID}`);
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: { painted: number } }).benchMarks.painted > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  const marks = await page.evaluate(
    () =>
      (window as unknown as { benchMarks: { reply: number; painted: number; bubbles: number } }).benchMarks,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const memory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heapMb: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') };
  };
  const first = await memory();
  // Then the reader scrolls to the end of what is drawn, again and again.
  for (let i = 0; i < SCROLLS; i += 1) {
    await page.locator('.cd-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  const scrolled = await page.locator('.cd-row').count();
  return {
    ms: marks.painted - marks.reply,
    bubbles: marks.bubbles,
    ...first,
    scrolled,
    after: await memory(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const dir = mkdtempSync(join(tmpdir(), 'conversation-bench-'));
try {
  await buildApp(dir, {
    APP_MESSENGER_URL: MESSENGER,
    APP_EVENT_API_URL: 'http://localhost:9/ostrel2018/wserver/api/',
    APP_FILES_URL: 'http://localhost:9/ostrel2018/',
    APP_LIVE_CHANNEL_URL: 'http://localhost:9/',
    APP_MAPS_STATIC_URL: 'http://localhost:9/maps/staticmap',
  });
  const server = await createAppServer(dir);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const appUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  const messagesBody = JSON.stringify(conversation());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      try {
        runs.push(await measure(await context.newPage(), appUrl, messagesBody));
      } finally {
        await context.close();
      }
    }
    console.log(
      `conversation of ${MESSAGES} messages (${(messagesBody.length / 1024 / 1024).toFixed(1)} MB of JSON), ${RUNS} fresh pages`,
    );
    console.log(
      `reply -> first painted screen: median ${median(runs.map((r) => r.ms)).toFixed(1)} ms, ` +
        `max ${Math.max(...runs.map((r) => r.ms)).toFixed(1)} ms (goal: under 150 ms); ` +
        `${runs[0]?.bubbles ?? 0} bubbles drawn at first`,
    );
    console.log(
      `page memory then: JS heap ${median(runs.map((r) => r.heapMb)).toFixed(1)} MB after garbage collection, ` +
        `${median(runs.map((r) => r.nodes)).toFixed(0)} DOM nodes (goal: under 100 MB)`,
    );
    console.log(
      `after ${SCROLLS} scrolls to the end: ${median(runs.map((r) => r.scrolled))} bubbles drawn, JS heap ` +
        `${median(runs.map((r) => r.after.heapMb)).toFixed(1)} MB, ${median(runs.map((r) => r.after.nodes)).toFixed(0)} DOM nodes`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
