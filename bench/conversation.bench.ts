// Opening a conversation of 100,000 messages, in two parts.
// 1. The messenger server itself, with the conversation stored in its SQLite file: the time and bytes of the
//    first page the app asks for (goal: under 5 ms and 50 KB), of a page deep in the history, and, beside
//    them, of the whole conversation read at once. Loopback only.
// 2. The app in Chromium at a phone's size: the time from the first page's reply to the first painted
//    screen, the page's memory then, and after the reader has scrolled up through older pages. The built app
//    is served locally; the messenger server's replies (the channel and its pages) are answered by the
//    browser's request routing, so the figure is the app's own work. Every other server address is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import type { Channel, Message, MessengerUser } from '../contracts/messenger';
import { openSqlite } from '../servers/db/sqlite';
import { createMessengerServer } from '../servers/messenger/index';
import { MIGRATIONS, MessengerRepository } from '../servers/messenger/repository';
import { buildApp, createAppServer } from '../servers/demo/appServer';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const MESSAGES = 100_000;
const REQUESTS = 50;
const GOAL = { ms: 5, kb: 50 };
/**
 * With an odd number of runs the median is a measured value, the one in the middle: of five sorted
 * times, the third.
 */
const RUNS = 5;
const SCROLLS = 20;
/**
 * Compared with the origin of each request, so it has no path and no closing slash. The app is
 * built with the same value; if the two differed, requests for the channel and its pages would be
 * aborted instead of answered.
 */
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
  // Messages lie one minute apart and the last falls a minute before now, so 100,000 of them reach
  // back about 69 days.
  const start = Date.now() - MESSAGES * 60_000;
  const list: Message[] = [];
  let sender = partner;
  for (let i = 0; i < MESSAGES; i += 1) {
    // The sender changes at a multiple of 3 that also passes the remainder test: at 0, at 3 (21 %
    // 5 = 1), at 15 and at 18 (126 % 5 = 1), but not at 6 (42 % 5 = 2), 9 or 12. So messages 0 to
    // 2 come from me, 3 to 14 from the partner, and the pattern repeats after 15.
    if (i % 3 === 0 && (i * 7) % 5 < 2) sender = sender === me ? partner : me;
    const base = {
      _id: `m${i}`,
      from: { userId: sender._id, name: sender.name, color: sender.color, avatar: '', phone: '' },
      channel: CHANNEL_ID,
      createdAt: new Date(start + i * 60_000).toISOString(),
    };
    // The picture test comes first, so an index that fits both kinds, such as 4849, becomes a
    // picture. Its address lies on the messenger's origin under /uploads/, where the routing in
    // measure answers it.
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

/** The page of the conversation the server would answer: oldest first, at most `limit`, before a cursor. */
function pageOf(list: Message[], query: URLSearchParams): Message[] {
  const limit = Number(query.get('limit') ?? 50);
  const before = query.get('before');
  // The end is exclusive: before m100 with a limit of 50 gives slice(50, 100), so m50 to m99;
  // before m20 gives the 20 messages that are left, and before m0 none.
  const end = before === null ? list.length : list.findIndex((message) => message._id === before);
  // An unknown cursor makes findIndex give -1; both bounds are then raised to 0 and the page is
  // empty. Without that, negative bounds would count from the end of the list and return unrelated
  // messages.
  return list.slice(Math.max(0, end - limit), Math.max(0, end));
}

/**
 * Expects a new page, because the routing and the init script have to be in place before the app
 * loads. The list stays on this side; the routing cuts a page out of it for each request.
 */
async function measure(page: Page, appUrl: string, list: Message[]) {
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === new URL(appUrl).origin) return route.continue();
    if (url.origin !== MESSENGER) return route.abort();
    if (url.pathname === `/api/channels/${CHANNEL_ID}` && route.request().method() === 'GET')
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(channel) });
    if (url.pathname === '/api/messages/' && url.searchParams.get('channel') === CHANNEL_ID)
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(pageOf(list, url.searchParams)),
      });
    if (url.pathname.startsWith('/uploads/')) return route.fulfill({ contentType: 'image/png', body: PIXEL });
    // A PUT to the messenger succeeds and stores nothing, so the channel keeps the same read
    // counts in later replies.
    if (route.request().method() === 'PUT')
      return route.fulfill({ contentType: 'application/json', body: '{}' });
    return route.abort();
  });
  // The function is sent to the browser as source text and can't see this module's variables, so
  // the user and the address of the messages come in as an argument. It runs before the app's own
  // scripts, which therefore find the stored records and the patched method when they start.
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
      // The original method does the reading and the body is passed on unchanged. The mark is set
      // after the await, so the transfer is left out and parsing counts as the app's work. This
      // relies on the app reading the reply by text(): with json() the mark would stay 0 and the
      // wait for the paint would time out.
      Response.prototype.text = async function (this: Response) {
        const body = await read.call(this);
        if (this.url.startsWith(messages)) marks.reply = performance.now();
        return body;
      };
      new MutationObserver((_changes, observer) => {
        if (marks.reply === 0 || !document.querySelector('.cd-row')) return;
        // Stops at the first match, so later changes to the list can't overwrite the number of
        // bubbles or the time of the paint.
        observer.disconnect();
        marks.bubbles = document.querySelectorAll('.cd-row').length;
        // The animation frame callback runs before its frame is painted; the timer set inside it
        // fires as a later task, normally after that paint. Taking the time in the callback itself
        // would leave out layout and paint.
        requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
      }).observe(document, { childList: true, subtree: true });
    },
    { me, messages: `${MESSENGER}/api/messages/` },
  );
  await page.goto(`${appUrl}#/app/home-chat/${CHANNEL_ID}`);
  // The painted mark is the last to be set, so once it is above 0 the other two are filled in as
  // well. If no bubble appears within 30 s this throws and the bench stops.
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: { painted: number } }).benchMarks.painted > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  // Read before the scrolling starts: evaluate returns a copy, while the reply mark in the page
  // moves on with each older page fetched.
  const marks = await page.evaluate(
    () =>
      (window as unknown as { benchMarks: { reply: number; painted: number; bubbles: number } }).benchMarks,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const memory = async () => {
    // Collecting garbage first makes the heap figure what the page still holds, whenever the
    // engine last cleaned up by itself.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heapMb: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') };
  };
  const first = await memory();
  // Then the reader scrolls up to the top, again and again, each time waiting for the page before.
  for (let i = 0; i < SCROLLS; i += 1) {
    // Counted before the scroll, since the wait below is for more rows than this. Counted
    // afterwards, rows that arrived quickly could be included already and the wait would run to
    // its limit.
    const rows = await page.locator('.cd-row').count();
    await page.locator('.cd-area').evaluate((area) => area.scrollTo(0, 0));
    // A scroll that brings no new rows within 10 s is passed over without failing the run; the
    // count in scrolled then comes out lower.
    await page
      .waitForFunction((count) => document.querySelectorAll('.cd-row').length > count, rows, {
        timeout: 10_000,
      })
      .catch(() => undefined);
  }
  const scrolled = await page.locator('.cd-row').count();
  // The spread heapMb and nodes are the values from before the scrolling; after holds the same two
  // measured once the loop is done.
  return {
    ms: marks.painted - marks.reply,
    bubbles: marks.bubbles,
    ...first,
    scrolled,
    after: await memory(),
  };
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values: for 50 it is index 25, the 26th. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Time (ms) and bytes of GET `path` on the running messenger server, read to its last byte. */
async function timed(origin: string, path: string, token: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(`${origin}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(30_000),
  });
  const body = await res.arrayBuffer();
  const ms = performance.now() - started;
  // Checked after the clock has stopped, so it adds nothing to the time. Throwing keeps a quickly
  // refused request from entering the figures as a fast page.
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return { ms, bytes: body.byteLength };
}

/** The messenger server with the conversation stored: the first page, a page deep in it, and all at once. */
async function serverPages(list: Message[]): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'conversation-server-'));
  try {
    const repo = new MessengerRepository(openSqlite(join(data, 'messenger.db'), MIGRATIONS));
    const ana = await repo.signIn({ id: 1, name: me.name });
    const bruno = await repo.signIn({ id: 2, name: partner.name });
    const { channel: stored } = await repo.createChannel({
      creator: ana.user._id,
      members: [bruno.user._id],
      isGroup: false,
    });
    const started = performance.now();
    // One transaction holds all the inserts; with SQLite, committing 100,000 messages one by one
    // would take far longer.
    await repo.transaction(async (store) => {
      for (const message of list) {
        // What remains in content is the text, image or sticker. The generated id, sender and
        // channel are dropped, because the stored ones come from the repository; createdAt is
        // passed on, so the messages keep their spacing.
        const { _id: _unused, from, channel: _channel, createdAt, ...content } = message;
        await store.postMessage({
          senderId: from.userId === me._id ? ana.user._id : bruno.user._id,
          channelId: stored._id,
          createdAt,
          content,
        });
      }
    });
    // The repository's own ids are needed as cursors for the requests below; the m0, m1 ids of the
    // list are not stored.
    const ids = (await repo.messages(stored._id, { after: undefined })).map((message) => message._id);
    // Closed before the server starts on the same folder. The time taken next covers the inserts,
    // reading back the ids and this close.
    await repo.close();
    const stocked = performance.now() - started;

    const server = createMessengerServer({
      dataDir: data,
      databaseUrl: '',
      // Nobody signs in over HTTP here: the requests carry the token that the repository's signIn
      // gave above.
      verifyParticipant: async () => null,
      corsOrigins: true,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = server.server.address();
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const path = `/api/messages/?channel=${stored._id}`;
      const repeat = async (query: string) => {
        await timed(origin, path + query, ana.token); // warm-up, not counted
        const runs = [];
        for (let i = 0; i < REQUESTS; i += 1) runs.push(await timed(origin, path + query, ana.token));
        const sorted = runs.map((run) => run.ms).sort((x, y) => x - y);
        // The bytes come from the first run, as the runs ask for the same page. With 50 sorted
        // times, p95 is index 47, the 48th.
        return {
          ms: median(sorted),
          p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
          bytes: runs[0]!.bytes,
        };
      };
      const first = await repeat('&limit=50');
      // With 100,000 ids the cursor is the one at index 50,000, so a page of 50 has as many
      // messages behind it as ahead.
      const deep = await repeat(`&before=${ids[Math.floor(ids.length / 2)]}&limit=50`);
      const whole = await timed(origin, `${path}&after=${ids[0]}`, ana.token);
      console.log(
        `messenger server, a conversation of ${ids.length} stored messages (stored in ${(stocked / 1000).toFixed(1)} s), ` +
          `${REQUESTS} requests each over loopback`,
      );
      // The median decides, not the p95, and both bounds are strict: 50 KB means fewer than 51,200
      // bytes.
      const goal = (ms: number, bytes: number) =>
        ms < GOAL.ms && bytes < GOAL.kb * 1024 ? 'goal met' : 'goal not met';
      console.log(
        `first page (50 newest): median ${first.ms.toFixed(2)} ms, p95 ${first.p95.toFixed(2)} ms, ` +
          `${(first.bytes / 1024).toFixed(1)} KB (goal: under ${GOAL.ms} ms and ${GOAL.kb} KB; ${goal(first.ms, first.bytes)})`,
      );
      console.log(
        `a page halfway back (50 before a message): median ${deep.ms.toFixed(2)} ms, p95 ${deep.p95.toFixed(2)} ms, ` +
          `${(deep.bytes / 1024).toFixed(1)} KB`,
      );
      console.log(
        `beside them, the whole conversation at once (after its first message): ${whole.ms.toFixed(0)} ms, ` +
          `${(whole.bytes / 1024 / 1024).toFixed(1)} MB`,
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

const list = conversation();
// Finished, with its server closed, before the browser starts, so the two parts don't compete for
// the processor.
await serverPages(list);

const dir = mkdtempSync(join(tmpdir(), 'conversation-bench-'));
try {
  // These addresses share the messenger's origin, so the routing in measure sees their requests
  // too. Apart from a PUT, those outside the paths it answers are aborted.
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A new context starts with empty storage and cache, so no run profits from what an earlier
      // one loaded. The browser process and the app server are shared by the runs.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      try {
        runs.push(await measure(await context.newPage(), appUrl, list));
      } finally {
        await context.close();
      }
    }
    console.log(`the app, a conversation of ${MESSAGES} messages read by pages of 50, ${RUNS} fresh pages`);
    console.log(
      `first page's reply -> first painted screen: median ${median(runs.map((r) => r.ms)).toFixed(1)} ms, ` +
        `max ${Math.max(...runs.map((r) => r.ms)).toFixed(1)} ms (goal: under 150 ms); ` +
        `${runs[0]?.bubbles ?? 0} bubbles drawn at first`,
    );
    console.log(
      `page memory then: JS heap ${median(runs.map((r) => r.heapMb)).toFixed(1)} MB after garbage collection, ` +
        `${median(runs.map((r) => r.nodes)).toFixed(0)} DOM nodes (goal: under 100 MB)`,
    );
    console.log(
      `after ${SCROLLS} scrolls up to the top, each bringing the page before: ${median(runs.map((r) => r.scrolled))} bubbles drawn, JS heap ` +
        `${median(runs.map((r) => r.after.heapMb)).toFixed(1)} MB, ${median(runs.map((r) => r.after.nodes)).toFixed(0)} DOM nodes`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
