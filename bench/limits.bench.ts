// Rate limits and the upload quota with their defaults: for each limit, one client sends as fast as it can for
// 10 s (one request in flight) and the figures say what it got through: allowed, refused (429), and after how
// many the first refusal came. The stack runs with the defaults of `npm start` on loopback, in a temporary
// data folder; each client sends from its own loopback address (127.0.0.x), so that the per-address counts
// of one row do not touch another's. The rows run side by side.
import { request as httpRequest, Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { EVENT_API_ADMIN_PATHS, EVENT_API_PATHS } from '../contracts/eventApi';
import {
  ADMIN_WELCOMEPOPUP_PATH,
  CHAT_ALL_PATH,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../contracts/liveChannel';
import { MESSENGER_API, MESSENGER_SOCKET_PATH, type Channel, type SignInReply } from '../contracts/messenger';
import { DEFAULT_LIMITS, formatLimit, type Limit } from '../servers/common/rateLimit';
import { DEFAULT_UPLOAD_QUOTA } from '../servers/messenger/quota';
import { PUSH_PATHS } from '../contracts/push';
import { DEFAULT_REGISTRATION_LIMIT } from '../servers/push/index';
import { BrowserSubscription } from '../servers/push/testSupport';
import { startStack, type Stack, type StackOptions } from '../servers/demo/stack';

const RUN_MS = 10_000;
const MB = 1024 * 1024;

/**
 * Status is 0 if the response carries no status code.
 */
interface Reply {
  status: number;
  body: string;
}

/** One HTTP client on its own loopback address, with a kept-alive connection. */
function client(localAddress: string) {
  // A single kept-alive socket: requests through this agent share one connection, and the cost of
  // connecting is not paid again for each of them.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (
    method: string,
    url: string,
    headers: Record<string, string> = {},
    body?: string | Buffer,
  ): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // The localAddress option sets the source address of the connection, which is what a count
      // per address goes by. The timeout is in milliseconds without activity on the socket.
      const req = httpRequest(url, { method, headers, agent, localAddress, timeout: 5000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // raises the error event, which rejects the promise; without this the caller would go on
      // waiting.
      req.on('timeout', () => req.destroy(new Error(`${method} ${url}: no reply within 5 s`)));
      req.on('error', reject);
      req.end(body);
    });
  // The caller must call close, since the kept-alive socket would otherwise stay open after the
  // last reply.
  return { send, close: () => agent.destroy() };
}

/**
 * Encodes names and values for a form body: { from: 3, to: 'all' } becomes from=3&to=all, and the
 * @ of an e-mail becomes %40.
 */
const form = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The number in firstRefusal counts from 1 and stays null while nothing has been refused. The note
 * carries what the counts can't say, such as when a connection was dropped.
 */
interface Figures {
  allowed: number;
  refused: number;
  firstRefusal: number | null;
  note?: string;
}

/** Sends `one(i)` one after another for RUN_MS; a 429 is a refusal, anything else is let through. */
async function hammer(one: (i: number) => Promise<Reply>): Promise<Figures> {
  const end = Date.now() + RUN_MS;
  const figures: Figures = { allowed: 0, refused: 0, firstRefusal: null };
  for (let i = 0; Date.now() < end; i += 1) {
    const reply = await one(i);
    if (reply.status === 429) {
      figures.refused += 1;
      // Set by the first refusal and kept after that. If ten requests pass, the eleventh has i =
      // 10 and 11 is stored.
      figures.firstRefusal ??= i + 1;
    } else {
      // Counts replies such as 401 as well: a wrong token is turned down, but the limiter has let
      // the request through, and that is what the row measures.
      figures.allowed += 1;
    }
  }
  return figures;
}

/**
 * The 16 leading bytes are part of the size, so the result is exactly size bytes long: png(1024)
 * is 16 bytes and 1008 of filler. A size under 16 makes Buffer.alloc throw.
 */
const png = (size: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
    Buffer.alloc(size - 16, 7),
  ]);

/**
 * Signs in twice: the event API turns the e-mail and password into a participant record, and that
 * record is then posted to the messenger. The record's token serves for the event API and the live
 * channel, the messenger's token for its own routes and socket.
 */
async function signedIn(stack: Stack, email: string, address: string) {
  const http = client(address);
  const login = await http.send(
    'POST',
    `${stack.eventApiUrl}${EVENT_API_PATHS.login}`,
    FORM,
    form({ email, password: stack.loginPassword }),
  );
  const record = (JSON.parse(login.body) as { message: { id: number; token: string } }).message;
  const signIn = await http.send(
    'POST',
    `${stack.messengerUrl}${MESSENGER_API.login}`,
    JSON_TYPE,
    JSON.stringify(record),
  );
  http.close();
  return { record, messenger: JSON.parse(signIn.body) as SignInReply };
}

/** Events on one live-channel connection, each waiting for its answer, until it is dropped or RUN_MS ends. */
async function socketFlood(stack: Stack, token: string): Promise<Figures> {
  // Without reconnection a dropped socket stays dropped, and the loop can end on socket.connected;
  // otherwise the client would connect again and the flood would go on. With forceNew the
  // connection is not shared with another one in this process.
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(stack.liveChannelUrl, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  // Waits until the connection stands, so the 10 s start with a usable socket. A refused
  // connection rejects and ends the row.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const figures: Figures = { allowed: 0, refused: 0, firstRefusal: null };
  const end = Date.now() + RUN_MS;
  try {
    for (let i = 0; Date.now() < end && socket.connected; i += 1) {
      // When no answer comes within a second, emitWithAck rejects, and the catch turns that into
      // null. So there are three outcomes: ok is allowed, another answer is a refusal, and null is
      // read as a dropped connection.
      const answer = await socket
        .timeout(1000)
        .emitWithAck('subscribe', CHAT_ROOM)
        .catch(() => null);
      if (answer?.ok) figures.allowed += 1;
      else if (answer) {
        figures.refused += 1;
        figures.firstRefusal ??= i + 1;
      } else {
        figures.note = `dropped at event ${i + 1}`;
        break;
      }
    }
  } finally {
    socket.close();
  }
  return figures;
}

/** Fire-and-forget events on one messenger connection (it handles none) until it is dropped. */
async function messengerSocketFlood(stack: Stack, token: string): Promise<Figures> {
  const socket = connect(stack.messengerUrl, {
    path: MESSENGER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  let sent = 0;
  const end = Date.now() + RUN_MS;
  try {
    while (Date.now() < end && socket.connected) {
      socket.emit('flood', sent);
      sent += 1;
      // The pause hands control back to the event loop after every 20 events. Without it the loop
      // would run without a break, the disconnect could not be processed and socket.connected
      // would stay true until the time is up.
      if (sent % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    socket.close();
  }
  return { allowed: 0, refused: 0, firstRefusal: null, note: `${sent} events sent before it was dropped` };
}

function line(name: string, limit: string, figures: Figures): string {
  // One less than the refused request's number gives how many passed before it: 11 is printed as
  // first 429 after 10.
  const first = figures.firstRefusal === null ? 'no 429' : `first 429 after ${figures.firstRefusal - 1}`;
  // Left empty when nothing was counted, as for the messenger socket; the filter below then drops
  // it, so the note stands without a stray separator.
  const counts =
    figures.allowed + figures.refused > 0
      ? `allowed ${figures.allowed}, refused ${figures.refused}, ${first}`
      : '';
  return `  ${name.padEnd(46)} ${limit.padEnd(22)} ${[counts, figures.note].filter(Boolean).join('; ')}`;
}

const dirs: string[] = [];
const stacks: Stack[] = [];
async function stackWith(options: Partial<StackOptions>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-limits-'));
  // Noted before the stack starts, so the folder is removed at the end even if starting fails.
  dirs.push(dataDir);
  // The given options are spread last and win over the defaults set here.
  const stack = await startStack({ dataDir, app: false, fresh: true, ...options });
  stacks.push(stack);
  return stack;
}

try {
  const stack = await stackWith({});
  // The upload quota on its own: the per-minute upload limit lifted, so that the quota is what stops.
  const quotaStack = await stackWith({ limits: { uploads: { max: 1_000_000, windowMs: 60_000 } } });

  // These sign-ins use loopback addresses that the rows below don't, so they take nothing from the
  // rows' counts per address. The quota row needs a sign-in of its own, on the stack it sends to.
  const ana = await signedIn(stack, 'ana.souza@exemplo.com.br', '127.0.0.2');
  const bruno = await signedIn(stack, 'bruno.lima@exemplo.com.br', '127.0.0.3');
  const quotaAna = await signedIn(quotaStack, 'ana.souza@exemplo.com.br', '127.0.0.4');
  // The message row posts into this channel, so it has to exist before the rows start.
  const channelReply = await client('127.0.0.2').send(
    'POST',
    `${stack.messengerUrl}${MESSENGER_API.channel}`,
    { ...JSON_TYPE, authorization: `Bearer ${ana.messenger.token}` },
    JSON.stringify({ users: [{ user: ana.messenger.user._id }, { user: bruno.messenger.user._id }] }),
  );
  const channel = JSON.parse(channelReply.body) as Channel;

  // A row is its label, the limit to print and the function that produces the figures. The limit
  // is there for the printed line alone; the servers apply their own. The two socket rows ignore
  // the HTTP client they are handed.
  const rows: [string, Limit | string, (http: ReturnType<typeof client>) => Promise<Figures>][] = [
    [
      'event API sign-in, one e-mail',
      DEFAULT_LIMITS.signInPerEmail,
      (http) =>
        hammer(() =>
          http.send(
            'POST',
            `${stack.eventApiUrl}${EVENT_API_PATHS.login}`,
            FORM,
            form({ email: 'carla.mendes@exemplo.com.br', password: stack.loginPassword }),
          ),
        ),
    ],
    [
      'event API sign-in, a new e-mail each time',
      DEFAULT_LIMITS.signInPerAddress,
      (http) =>
        hammer((i) =>
          http.send(
            'POST',
            `${stack.eventApiUrl}${EVENT_API_PATHS.login}`,
            FORM,
            form({ email: `desconhecido${i}@exemplo.com.br`, password: stack.loginPassword }),
          ),
        ),
    ],
    [
      'event API organiser route, wrong token',
      DEFAULT_LIMITS.admin,
      (http) =>
        hammer(() =>
          http.send('GET', `${stack.eventApiUrl}${EVENT_API_ADMIN_PATHS.analytics}`, {
            authorization: 'Bearer errado',
          }),
        ),
    ],
    [
      'event API chat post, one participant',
      DEFAULT_LIMITS.chatPosts,
      (http) =>
        hammer((i) =>
          http.send(
            'POST',
            `${stack.eventApiUrl}${EVENT_API_PATHS.chat}`,
            { ...FORM, authorization: ana.record.token },
            form({ from: ana.record.id, to: 'all', msg: `mensagem ${i}` }),
          ),
        ),
    ],
    [
      'live channel chat post, one participant',
      DEFAULT_LIMITS.chatPosts,
      (http) =>
        hammer((i) =>
          http.send(
            'POST',
            `${stack.liveChannelUrl}${CHAT_ALL_PATH}`,
            { ...FORM, authorization: ana.record.token },
            form({ from: ana.record.id, to: 'all', msg: `mensagem ${i}` }),
          ),
        ),
    ],
    [
      'live channel organiser route, wrong token',
      DEFAULT_LIMITS.admin,
      (http) =>
        hammer(() =>
          http.send(
            'POST',
            `${stack.liveChannelUrl}${ADMIN_WELCOMEPOPUP_PATH.slice(1)}`,
            { ...JSON_TYPE, authorization: 'Bearer errado' },
            JSON.stringify({ message: 'oi' }),
          ),
        ),
    ],
    [
      'messenger sign-in, garbage tokens',
      DEFAULT_LIMITS.messengerSignIn,
      (http) =>
        hammer((i) =>
          http.send(
            'POST',
            `${stack.messengerUrl}${MESSENGER_API.login}`,
            JSON_TYPE,
            JSON.stringify({ token: `lixo-${i}` }),
          ),
        ),
    ],
    [
      'messenger message, one participant',
      DEFAULT_LIMITS.messages,
      (http) =>
        hammer((i) =>
          http.send(
            'POST',
            `${stack.messengerUrl}${MESSENGER_API.message}`,
            { ...JSON_TYPE, authorization: `Bearer ${bruno.messenger.token}` },
            JSON.stringify({ channel: channel._id, text: `mensagem ${i}` }),
          ),
        ),
    ],
    [
      'messenger upload, one participant, 100 KB each',
      DEFAULT_LIMITS.uploads,
      (http) =>
        hammer(() =>
          http.send(
            'POST',
            `${stack.messengerUrl}${MESSENGER_API.upload}`,
            { 'content-type': 'image/png', authorization: `Bearer ${ana.messenger.token}` },
            png(100 * 1024),
          ),
        ),
    ],
    [
      'upload quota, one participant, 1 MB each',
      `${DEFAULT_UPLOAD_QUOTA.filesPerHour} files, ${DEFAULT_UPLOAD_QUOTA.bytesPerHour / MB} MB/h`,
      (http) =>
        hammer(() =>
          http.send(
            'POST',
            `${quotaStack.messengerUrl}${MESSENGER_API.upload}`,
            { 'content-type': 'image/png', authorization: `Bearer ${quotaAna.messenger.token}` },
            png(MB),
          ),
        ),
    ],
    [
      'push registration, wrong participant token',
      DEFAULT_REGISTRATION_LIMIT,
      (http) => {
        // Built once, outside the loop, so the 10 s go into requests and not into making
        // subscriptions.
        const registration = JSON.stringify({
          subscription: new BrowserSubscription('https://push.example.com/send/1').record,
        });
        return hammer(() =>
          http.send(
            'POST',
            `${stack.pushUrl}${PUSH_PATHS.subscriptions}`,
            { ...JSON_TYPE, authorization: 'Bearer errado' },
            registration,
          ),
        );
      },
    ],
    [
      'live channel events, one connection',
      DEFAULT_LIMITS.socketEvents,
      () => socketFlood(stack, ana.record.token),
    ],
    [
      'messenger events, one connection',
      DEFAULT_LIMITS.socketEvents,
      () => messengerSocketFlood(stack, bruno.messenger.token),
    ],
  ];

  console.log(
    `Rate limits with their defaults: what one client gets through in ${RUN_MS / 1000} s, one request at a time`,
  );
  // Side by side, the 13 rows take about 10 s instead of 130. Promise.all keeps the order of the
  // rows, on which the printing below relies, and one failing row fails the whole bench.
  const results = await Promise.all(
    rows.map(async ([, , run], index) => {
      // The index gives the rows the last address numbers 10 to 22, clear of 2 to 4 used for
      // signing in. A client opens no connection until its first request.
      const http = client(`127.0.0.${10 + index}`);
      try {
        // The await matters: a plain return would run the finally block at once and destroy the
        // agent while the requests are still going.
        return await run(http);
      } finally {
        http.close();
      }
    }),
  );
  // A limit given as text, as in the quota row, is printed as it stands; the others go through
  // formatLimit.
  rows.forEach(([name, limit], index) =>
    console.log(line(name, typeof limit === 'string' ? limit : formatLimit(limit), results[index]!)),
  );
  console.log(
    `  (a refused event is answered, past twice the limit the connection is dropped; ` +
      `quota in all: ${DEFAULT_UPLOAD_QUOTA.totalBytes / MB} MB per participant)`,
  );
} finally {
  // The stacks close before their data folders are removed. A stack that fails to close is passed
  // over, so the others are still closed and the folders still deleted.
  for (const stack of stacks) await stack.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
// Ends the process even if some handle is still open. An error thrown above skips this line, so a
// failed bench doesn't end with code 0.
process.exit(0);
