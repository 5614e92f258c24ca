// The extra server cost of delivery and read receipts per message. One messenger server in a process of
// its own (postingHost.ts) reporting its own CPU time; the sender and the receiving phones run here. A post
// is done once every receiving phone has its message:save; with receipts, each receiving phone also sends
// `delivered` for every message it gets and `read` for one in four, and the post is done once those are
// answered. Both ways run on the same server by turns (without, with, with, without), in a one-to-one
// channel (one receiving phone) and in a group of five (four). Prints posts per second and server CPU per
// message of both, and their ratios. Loopback only; every wait is bounded.
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import {
  MESSENGER_API,
  MESSENGER_SOCKET_PATH,
  type Channel,
  type Message,
  type MessengerServerEvents,
  type SignInReply,
} from '../contracts/messenger';
import { json, ServerProcess, timedPosts, within } from './serverProcess';

const POSTS = 1200;
const SENDERS = 8;
const WARM_UP = 200;
/** One message in this many is read as well as delivered. */
const READ_EVERY = 4;

const host = await ServerProcess.start(fileURLToPath(new URL('./postingHost.ts', import.meta.url)), [
  'project',
]);
const origin = host.origin;
const sockets: Socket<MessengerServerEvents>[] = [];

const signIn = (n: number) =>
  fetch(`${origin}${MESSENGER_API.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: `tok-${n}` }),
  }).then((res) => json<SignInReply>(res));

const auth = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

/** A channel of `size` members (the first sends), with a live connection for each of the others. */
async function conversation(size: number, firstUser: number) {
  const people = await Promise.all(Array.from({ length: size }, (_, i) => signIn(firstUser + i)));
  const [sender, ...receivers] = people as [SignInReply, ...SignInReply[]];
  const channel = await fetch(`${origin}${MESSENGER_API.channel}`, {
    method: 'POST',
    headers: auth(sender.token),
    body: JSON.stringify(
      size === 2
        ? { users: [{ user: receivers[0]!.user._id }], to: receivers[0]!.user._id }
        : { users: receivers.map((r) => ({ user: r.user._id })), isGroup: true, name: 'Equipe' },
    ),
  }).then((res) => json<Channel>(res));

  let withReceipts = false;
  let seq = 0;
  /** Per message text, the receiving phones still to finish with it. */
  const waiting = new Map<string, { left: number; done: () => void; failed: (error: Error) => void }>();
  const finish = (text: string) => {
    const entry = waiting.get(text);
    if (!entry) return;
    entry.left -= 1;
    if (entry.left === 0) {
      waiting.delete(text);
      entry.done();
    }
  };

  for (const receiver of receivers) {
    const socket: Socket<MessengerServerEvents> = connect(origin, {
      path: MESSENGER_SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: receiver.token },
    });
    sockets.push(socket);
    await within(new Promise((resolve) => socket.once('connect', () => resolve(undefined))), 'connect');
    let received = 0;
    socket.on('message:save', (message: Message) => {
      const text = message.text ?? '';
      if (!withReceipts) return finish(text);
      received += 1;
      const body = received % READ_EVERY === 0 ? { read: message._id } : { delivered: message._id };
      void fetch(`${origin}${MESSENGER_API.channel}${channel._id}/receipts`, {
        method: 'POST',
        headers: auth(receiver.token),
        body: JSON.stringify(body),
      }).then(
        async (res) => {
          if (res.status !== 200) throw new Error(`receipt answered ${res.status}`);
          await res.arrayBuffer();
          finish(text);
        },
        (error: Error) => waiting.get(text)?.failed(error),
      );
    });
  }

  const postOnce = async () => {
    const text = `mensagem ${(seq += 1)}`;
    const finished = within(
      new Promise<void>((done, failed) => waiting.set(text, { left: receivers.length, done, failed })),
      `receipts of ${text}`,
    );
    const res = await fetch(`${origin}${MESSENGER_API.message}`, {
      method: 'POST',
      headers: auth(sender.token),
      body: JSON.stringify({ channel: channel._id, text }),
    });
    if (res.status !== 201) throw new Error(`post answered ${res.status}`);
    await res.arrayBuffer();
    await finished;
  };

  const run = (receipts: boolean, posts: number) => {
    withReceipts = receipts;
    return timedPosts(host, SENDERS, posts, postOnce);
  };
  return { receivers: receivers.length, run };
}

type Run = Awaited<ReturnType<Awaited<ReturnType<typeof conversation>>['run']>>;
const figures = (runs: Run[]) => {
  const posts = runs.reduce((sum, run) => sum + run.posts, 0);
  return {
    postsPerSecond: posts / runs.reduce((sum, run) => sum + run.elapsedS, 0),
    cpuUsPerPost: runs.reduce((sum, run) => sum + run.cpuUs, 0) / posts,
  };
};

const lines: string[] = [];
try {
  const channels = [await conversation(2, 1), await conversation(5, 10)];
  for (const channel of channels) {
    await channel.run(true, WARM_UP);
    await channel.run(false, WARM_UP);
    const without: Run[] = [];
    const withThem: Run[] = [];
    for (const receipts of [false, true, true, false]) {
      (receipts ? withThem : without).push(await channel.run(receipts, POSTS / 2));
    }
    const plain = figures(without);
    const marked = figures(withThem);
    const extraUs = marked.cpuUsPerPost - plain.cpuUsPerPost;
    lines.push(
      `${channel.receivers} receiving phone(s), ${POSTS} messages each way, ${SENDERS} senders: ` +
        `${marked.postsPerSecond.toFixed(0)} posts/s with receipts vs ${plain.postsPerSecond.toFixed(0)} without ` +
        `= ${(marked.postsPerSecond / plain.postsPerSecond).toFixed(2)}x; server CPU ` +
        `${marked.cpuUsPerPost.toFixed(0)} vs ${plain.cpuUsPerPost.toFixed(0)} µs/message ` +
        `= ${(marked.cpuUsPerPost / plain.cpuUsPerPost).toFixed(2)}x; ` +
        `the extra server cost of delivery and read receipts per message: ${extraUs.toFixed(0)} µs ` +
        `(${((100 * extraUs) / plain.cpuUsPerPost).toFixed(0)}%)`,
    );
  }
} finally {
  for (const socket of sockets) socket.close();
  await host.stop();
}
console.log('messenger posts with and without delivery and read receipts, on one server, by turns');
console.log(
  `each receiving phone sends "delivered" for every message and "read" for one in ${READ_EVERY}; loopback only`,
);
for (const line of lines) console.log(line);
process.exit(0);
