// Subscribers of the multi-instance fan-out benchmark, in a process of their own (the benchmark forks several,
// so that the clients are not what limits the figures). Told by its parent which participant ids to connect and
// to which live-channel instances (id n to instance n mod their count), it subscribes each connection to the
// chat room and checks every `message` it gets: the post's number and send time are in the text, as
// "<number> <process.hrtime in ns>", a clock every process of the machine shares. It tells the parent once
// each of its connections has a post, counts a post that reaches one connection twice, and on request reports
// the latencies of the posts measured since it was told to (from a post number on), the posts some connection
// lacks and its own CPU time meanwhile.
import { io as connect, type Socket } from 'socket.io-client';
import {
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type EventChatMessage,
  type ServerToClientEvents,
} from '../contracts/liveChannel';
import { WAIT_MS, within } from './serverProcess';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

/** What the benchmark tells a subscriber process. */
export type SubscribersCommand =
  | { type: 'open'; origins: string[]; firstId: number; count: number; maxPosts: number }
  | { type: 'measure'; fromPost: number }
  | { type: 'report'; toPost: number }
  | { type: 'close' };

/** What a subscriber process answers. */
export type SubscribersReply =
  | { type: 'opened' }
  | { type: 'measuring' }
  | { type: 'failed'; error: string }
  | { type: 'done'; post: number }
  | {
      type: 'report';
      latenciesMs: Float64Array;
      duplicates: number;
      missing: number;
      strays: number;
      cpuUs: number;
      elapsedMs: number;
    }
  | { type: 'closed' };

const CONNECT_AT_ONCE = 50;

let clients: Client[] = [];
/** For each connection and post number, whether it arrived. */
let seen = new Uint8Array(0);
/** For each post number, how many connections have it. */
let arrived = new Uint32Array(0);
let maxPosts = 0;
let measureFrom = Number.POSITIVE_INFINITY;
let latencies: number[] = [];
let duplicates = 0;
let strays = 0;
let cpuAtMeasure = process.cpuUsage();
let measureStarted = 0;

const reply = (message: SubscribersReply) => process.send?.(message);

function onMessage(index: number, record: EventChatMessage): void {
  const now = process.hrtime.bigint();
  const [postText, sentText] = record.msg.split(' ');
  const post = Number(postText);
  if (!Number.isInteger(post) || post < 0 || post >= maxPosts || sentText === undefined) {
    strays += 1;
    return;
  }
  const slot = index * maxPosts + post;
  if (seen[slot] === 1) {
    duplicates += 1;
    return;
  }
  seen[slot] = 1;
  if (post >= measureFrom) latencies.push(Number(now - BigInt(sentText)) / 1e6);
  arrived[post] = (arrived[post] ?? 0) + 1;
  if (arrived[post] === clients.length) reply({ type: 'done', post });
}

async function openOne(origin: string, id: number): Promise<Client> {
  const socket: Client = connect(origin, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `tok-${id}` },
  });
  try {
    await within(
      new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      }),
      `connection of subscriber ${id}`,
    );
    const ack = await socket.timeout(WAIT_MS).emitWithAck('subscribe', CHAT_ROOM);
    if (!ack.ok) throw new Error(`subscribe refused for ${id}: ${ack.error}`);
    return socket;
  } catch (error) {
    socket.close();
    throw error;
  }
}

async function open(command: Extract<SubscribersCommand, { type: 'open' }>): Promise<void> {
  maxPosts = command.maxPosts;
  seen = new Uint8Array(command.count * maxPosts);
  arrived = new Uint32Array(maxPosts);
  measureFrom = Number.POSITIVE_INFINITY;
  latencies = [];
  duplicates = 0;
  strays = 0;
  const opened: Client[] = [];
  try {
    for (let first = 0; first < command.count; first += CONNECT_AT_ONCE) {
      const batch: Promise<Client>[] = [];
      for (let index = first; index < Math.min(first + CONNECT_AT_ONCE, command.count); index += 1) {
        const id = command.firstId + index;
        batch.push(openOne(command.origins[id % command.origins.length]!, id));
      }
      opened.push(...(await Promise.all(batch)));
    }
  } catch (error) {
    for (const socket of opened) socket.close();
    throw error;
  }
  clients = opened;
  // Listening starts once every connection is in the room, so that each post is counted against all of them.
  clients.forEach((socket, index) => socket.on('message', (record) => onMessage(index, record)));
}

function report(toPost: number): SubscribersReply {
  let missing = 0;
  for (let index = 0; index < clients.length; index += 1) {
    for (let post = 0; post < toPost; post += 1) if (seen[index * maxPosts + post] !== 1) missing += 1;
  }
  const cpu = process.cpuUsage(cpuAtMeasure);
  const measured = Float64Array.from(latencies);
  latencies = [];
  measureFrom = Number.POSITIVE_INFINITY;
  return {
    type: 'report',
    latenciesMs: measured,
    duplicates,
    missing,
    strays,
    cpuUs: cpu.user + cpu.system,
    elapsedMs: performance.now() - measureStarted,
  };
}

process.on('message', (command: SubscribersCommand) => {
  if (command.type === 'open') {
    open(command).then(
      () => reply({ type: 'opened' }),
      (error: unknown) =>
        reply({ type: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
  } else if (command.type === 'measure') {
    measureFrom = command.fromPost;
    latencies = [];
    cpuAtMeasure = process.cpuUsage();
    measureStarted = performance.now();
    reply({ type: 'measuring' });
  } else if (command.type === 'report') {
    reply(report(command.toPost));
  } else {
    for (const socket of clients) socket.close();
    clients = [];
    reply({ type: 'closed' });
  }
});
// Ends with its parent.
process.on('disconnect', () => process.exit(0));
