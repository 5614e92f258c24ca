/*
 * Checks which actions on the servers lead to a push, on whose phone and with what content, by
 * running a whole stack and decrypting what reaches a local push endpoint. One phone per
 * participant is registered up front. A test notes the length of endpoint.received as its mark,
 * acts through the organiser tool, the live channel or the messenger, and reads the pushes after
 * the mark. Arrival is awaited, while absence is shown by a marker push sent afterwards. The cases
 * share the stack, so pushes, releases and open sockets of one can affect the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PRIVATE_PATH, LIVE_CHANNEL_PATH } from '../../contracts/liveChannel';
import {
  CALL_STATUS,
  MESSENGER_API,
  MESSENGER_SOCKET_PATH,
  type Channel,
  type SignInReply,
} from '../../contracts/messenger';
import { PUSH_PATHS, type PushMessage, type PushRegistration } from '../../contracts/push';
import { BrowserSubscription, PushEndpoint, loopbackCertificate } from '../push/testSupport';
import { runOrganiser } from './organiser';
import { startStack, type Stack } from './stack';

/**
 * Given to the stack at its start and used again by settleWith to send straight to the push
 * service.
 */
const SERVICE_KEY = 'service-key-of-the-push-trigger-test-0000';

/** The demo pack's participants these tests use: their e-mails, ids and names. */
const PEOPLE = {
  ana: { email: 'ana.souza@exemplo.com.br', id: 1, name: 'Ana Souza' },
  bruno: { email: 'bruno.lima@exemplo.com.br', id: 2, name: 'Bruno Lima' },
  carla: { email: 'carla.mendes@exemplo.com.br', id: 3, name: 'Carla Mendes' },
  felipe: { email: 'felipe.araujo@exemplo.com.br', id: 6, name: 'Felipe Araújo' },
  gabriela: { email: 'gabriela.nogueira@exemplo.com.br', id: 7, name: 'Gabriela Nogueira' },
  henrique: { email: 'henrique.barbosa@exemplo.com.br', id: 8, name: 'Henrique Barbosa' },
  isabela: { email: 'isabela.cardoso@exemplo.com.br', id: 9, name: 'Isabela Cardoso' },
  joao: { email: 'joao.ribeiro@exemplo.com.br', id: 10, name: 'João Pedro Ribeiro' },
  larissa: { email: 'larissa.teixeira@exemplo.com.br', id: 11, name: 'Larissa Teixeira' },
  marcos: { email: 'marcos.castro@exemplo.com.br', id: 12, name: 'Marcos Vinícius Castro' },
} as const;
type Person = keyof typeof PEOPLE;

/**
 * What a test needs to act as a participant and to recognise their pushes: the event API session,
 * the id the push service gave, the keys for decrypting, and the endpoint path that tells one
 * phone from another.
 */
interface Phone {
  token: string;
  userPush: string;
  subscription: BrowserSubscription;
  path: string;
}

let dataDir: string;
let stack: Stack;
let endpoint: PushEndpoint;
const phones = new Map<Person, Phone>();
const sockets: Socket[] = [];

/**
 * A function, because the 5 s start when the signal is created; one shared signal would soon abort
 * later requests.
 */
const timeout = () => AbortSignal.timeout(5000);

/**
 * The session token from this sign-in also serves for registering the phone, for the live channel
 * and for signing in to the messenger.
 */
async function participantToken(email: string): Promise<string> {
  const login = await fetch(`${stack.eventApiUrl}loginmobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: stack.loginPassword }).toString(),
    signal: timeout(),
  });
  return ((await login.json()) as { message: { token: string } }).message.token;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'push-triggers-'));
  const tls = loopbackCertificate(dataDir);
  endpoint = new PushEndpoint(tls);
  await endpoint.start(0);
  // The endpoint must be running and its certificate known by now, since the certificate goes into
  // the delivery settings as ca.
  stack = await startStack({
    dataDir,
    app: false,
    serviceKey: SERVICE_KEY,
    pushDelivery: { agentOptions: { ca: tls.cert } },
  });
  // Every participant here has one phone registered with the push service, with their own session.
  for (const person of Object.keys(PEOPLE) as Person[]) {
    const token = await participantToken(PEOPLE[person].email);
    const subscription = new BrowserSubscription(endpoint.url(person));
    const res = await fetch(`${stack.pushUrl}${PUSH_PATHS.subscriptions}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ subscription: subscription.record }),
      signal: timeout(),
    });
    expect(res.status).toBe(200);
    const { userPush } = (await res.json()) as PushRegistration;
    // The path has to match what endpoint.url(person) leads to, because pushesOf selects requests
    // by comparing it.
    phones.set(person, { token, userPush, subscription, path: `/push/${person}` });
  }
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await stack?.close();
  await endpoint?.stop();
  // rmSync throws on undefined, so the check covers a beforeAll that failed before the folder was
  // made.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The assertion holds once beforeAll has passed, since it registers a phone for each key of
 * PEOPLE.
 */
const phone = (person: Person) => phones.get(person)!;

/**
 * Topic, urgency and ttl are Web Push request headers: a newer push replaces an undelivered one
 * with the same topic, and ttl is the number of seconds to keep it. As headers they are text, so
 * 60 is compared as '60'.
 */
interface Delivered {
  message: PushMessage;
  topic: string | undefined;
  urgency: string | undefined;
  ttl: string | undefined;
}

/** The pushes a person's phone got from the `from`-th request of the endpoint on, decrypted. */
function pushesOf(person: Person, from = 0): Delivered[] {
  // The slice comes before the filter because the mark counts requests from all phones, not those
  // of this person.
  const { path, subscription } = phone(person);
  return endpoint.received
    .slice(from)
    .filter((push) => push.path === path)
    .map((push) => ({
      message: JSON.parse(subscription.decrypt(push.body)) as PushMessage,
      topic: push.headers.topic as string | undefined,
      urgency: push.headers.urgency as string | undefined,
      ttl: push.headers.ttl as string | undefined,
    }));
}

/** Waits until the person's phone got `count` pushes from the mark on, and gives them. */
async function awaitPushes(person: Person, mark: number, count = 1): Promise<Delivered[]> {
  // Waits for at least count and then reads again, so surplus pushes are returned too and callers
  // can check that there are none.
  await endpoint.until(() => pushesOf(person, mark).length >= count, 10_000);
  return pushesOf(person, mark);
}

/**
 * What a server did not push shows once a later push to the same phone, sent straight to the push service,
 * has arrived: the push service takes sends in order, and a little while more is given to anything late.
 */
async function settleWith(person: Person, mark: number): Promise<Delivered[]> {
  const res = await fetch(`${stack.pushUrl}${PUSH_PATHS.send}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-service-key': SERVICE_KEY },
    body: JSON.stringify({
      to: { participants: [PEOPLE[person].id] },
      kind: 'notice',
      title: 'marca',
      body: 'marca',
    }),
    signal: timeout(),
  });
  expect(res.status).toBe(202);
  await endpoint.until(() => pushesOf(person, mark).some((push) => push.message.title === 'marca'));
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The marker is taken out, so an empty list means that nothing else arrived. Tests must not use
  // "marca" as a title of their own, or that push would vanish here.
  return pushesOf(person, mark).filter((push) => push.message.title !== 'marca');
}

/**
 * Runs the tool with the token taken directly from the stack, so no --data is needed. Both output
 * streams go into one list, which becomes the failure message if the code is not 0.
 */
async function organiser(...argv: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runOrganiser(
    argv,
    {
      ADMIN_TOKEN: stack.adminToken,
      EVENT_API_URL: stack.eventApiUrl,
      LIVE_CHANNEL_URL: stack.liveChannelUrl,
    },
    { out: (line) => lines.push(line), err: (line) => lines.push(line) },
    5000,
  );
  expect(code, lines.join('\n')).toBe(0);
}

/**
 * extra is spread last, so a case can add form fields or replace the usual ones. The sender's own
 * session authorises the post.
 */
async function postPrivate(from: Person, to: Person, msg: string, extra: Record<string, string> = {}) {
  const res = await fetch(`${stack.liveChannelUrl}${CHAT_PRIVATE_PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${phone(from).token}`,
    },
    body: new URLSearchParams({
      from: String(PEOPLE[from].id),
      to: String(PEOPLE[to].id),
      msg,
      name: PEOPLE[from].name,
      data: '10:00',
      room: 'ChatPrivateRoom',
      ...extra,
    }).toString(),
    signal: timeout(),
  });
  expect(res.status).toBe(200);
}

const messengerUsers = new Map<Person, SignInReply>();

/**
 * Signs in to the messenger on first use and keeps the reply, since its token and user id are
 * needed again by later calls.
 */
async function messengerUser(person: Person): Promise<SignInReply> {
  const known = messengerUsers.get(person);
  if (known) return known;
  const res = await fetch(`${stack.messengerUrl}${MESSENGER_API.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: phone(person).token }),
    signal: timeout(),
  });
  expect(res.status).toBe(200);
  const reply = (await res.json()) as SignInReply;
  messengerUsers.set(person, reply);
  return reply;
}

async function messenger<T>(person: Person, path: string, body: unknown): Promise<T> {
  const { token } = await messengerUser(person);
  const res = await fetch(`${stack.messengerUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    signal: timeout(),
  });
  // A body can be read once. The clone supplies the text for the failure message and leaves the
  // original for json() below.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as T;
}

/**
 * Channels are built from messenger user ids, not from the ids in PEOPLE, so the members are
 * signed in first. A group name makes it a group; without one it is a conversation between two.
 */
async function conversation(creator: Person, others: Person[], group?: string): Promise<string> {
  const ids = await Promise.all(others.map(async (person) => (await messengerUser(person)).user._id));
  const channel = await messenger<Channel>(creator, MESSENGER_API.channel, {
    users: [(await messengerUser(creator)).user._id, ...ids].map((user) => ({ user })),
    ...(group === undefined ? { isGroup: false } : { isGroup: true, name: group }),
  });
  return channel._id;
}

/**
 * content holds one kind of content in these tests: text, image, sticker or video.
 */
const say = (from: Person, channel: string, content: Record<string, string>) =>
  messenger(from, MESSENGER_API.message, { channel, ...content });

/**
 * Sends one step of a call, identified by status, to the other side. extra carries what that step
 * needs: the media options when ringing, the session description when negotiating.
 */
async function callSignal(from: Person, to: Person, status: number, extra: object = {}) {
  await messenger(from, MESSENGER_API.webrtc, {
    to: { _id: (await messengerUser(to)).user._id },
    status,
    ...extra,
  });
}

/** A live connection of the person to a server, once it is connected. */
async function connectTo(url: string, path: string, token: string): Promise<Socket> {
  const socket = io(url, { path, auth: { token }, transports: ['websocket'], reconnection: false });
  // Recorded before the connection is up, so afterAll also closes a socket that failed to connect.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection within 5 s')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return socket;
}

describe('what the servers push', () => {
  // act performs the trigger and returns the expected push, because values such as the channel id
  // exist only after it has run. topic asks for a well-formed topic without fixing its value, and
  // urgency is compared when given.
  it.each<{
    trigger: string;
    to: Person;
    act: (mark: number) => Promise<{ message: PushMessage; topic?: boolean; urgency?: string }>;
  }>([
    {
      trigger: 'an organiser notice, to every participant',
      to: 'larissa',
      act: async (mark) => {
        // The notice is markup but the push must be plain text: the paragraph and bold tags go,
        // and the amp entity becomes an ampersand.
        await organiser(
          'notice',
          'Mudança de sala',
          '<p>A palestra das 14h passa para a sala <b>Atlântico</b> &amp; segue até 16h.</p>',
        );
        // Every phone gets it; all have, before the next case counts what arrives.
        await endpoint.until(() =>
          [...phones.keys()].every((person) =>
            pushesOf(person, mark).some((p) => p.message.kind === 'notice'),
          ),
        );
        return {
          message: {
            title: 'Mudança de sala',
            body: 'A palestra das 14h passa para a sala Atlântico & segue até 16h.',
            kind: 'notice',
            additionalData: { screen: 'inbox', kind: 'notice' },
          },
          topic: true,
          urgency: 'normal',
        };
      },
    },
    {
      trigger: 'a released certificate, to its participant',
      to: 'gabriela',
      act: async () => {
        // The later certificate test releases other ids, because a repeated release for the same
        // participant pushes nothing.
        await organiser('certificates', String(PEOPLE.gabriela.id));
        return {
          message: {
            title: 'Certificado liberado',
            body: 'Seu certificado já está disponível no aplicativo.',
            kind: 'certificate',
            additionalData: { screen: 'certificate', kind: 'certificate' },
          },
        };
      },
    },
    {
      trigger: 'a private message, to its recipient',
      to: 'bruno',
      act: async () => {
        // The stray spaces and the line break test the clean-up: runs of white space shrink to one
        // space and the ends are trimmed.
        await postPrivate('ana', 'bruno', '  Oi Bruno,\n você   vem ao jantar? ');
        return {
          message: {
            title: 'Ana Souza',
            body: 'Oi Bruno, você vem ao jantar?',
            kind: 'private',
            additionalData: { screen: 'private', from: PEOPLE.ana.id, kind: 'private' },
          },
        };
      },
    },
    {
      trigger: 'a messenger message, to the other member',
      to: 'isabela',
      act: async () => {
        // No earlier case writes to this pair, so the push reports one unread message.
        const channel = await conversation('henrique', ['isabela']);
        await say('henrique', channel, { text: 'Oi Isabela! Chegou bem?' });
        return {
          message: {
            title: 'Henrique Barbosa',
            body: 'Oi Isabela! Chegou bem?',
            kind: 'message',
            additionalData: { screen: 'conversation', channel, unread: 1, kind: 'message' },
          },
          topic: true,
        };
      },
    },
    {
      trigger: 'a group picture, titled with the group',
      to: 'marcos',
      act: async () => {
        // The group name shows in the title, as sender "em" group. A picture brings no text, so
        // the body is a fixed label.
        const channel = await conversation('carla', ['marcos'], 'Time de Vendas');
        await say('carla', channel, { image: `${stack.messengerUrl}/uploads/foto.jpg` });
        return {
          message: {
            title: 'Carla Mendes em Time de Vendas',
            body: '📷 Foto',
            kind: 'message',
            additionalData: { screen: 'conversation', channel, unread: 1, kind: 'message' },
          },
          topic: true,
        };
      },
    },
  ])('$trigger', async ({ to, act }) => {
    // Taken before the action; taken afterwards, it could already include the push being waited
    // for.
    const mark = endpoint.received.length;
    const expected = await act(mark);
    const [push, ...more] = await awaitPushes(to, mark);
    // toEqual compares the whole message, so an unexpected extra field fails the case as well.
    expect(push!.message).toEqual(expected.message);
    // The Web Push standard allows a topic at most 32 characters from the URL-safe base64
    // alphabet.
    if (expected.topic) expect(push!.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    if (expected.urgency) expect(push!.urgency).toBe(expected.urgency);
    expect(more).toEqual([]);
  });

  it('pushes a call to its callee, and a missed call in its place when it ends unanswered', async () => {
    const channel = await conversation('joao', ['felipe']);
    const mark = endpoint.received.length;
    // The video option decides the wording: with it the body says video call, and the audio-only
    // call further down says voice call.
    await callSignal('joao', 'felipe', CALL_STATUS.ring, { option: { audio: true, video: true } });
    const [call] = await awaitPushes('felipe', mark);
    // The server chooses the call id, so it is read from the first push and then expected in the
    // missed-call push.
    const callId = String(call!.message.additionalData.call);
    expect(call!.message).toEqual({
      title: 'João Pedro Ribeiro',
      body: 'Chamada de vídeo',
      kind: 'call',
      additionalData: { screen: 'call', call: callId, channel, kind: 'call' },
    });
    // Ringing is urgent and soon out of date, so the push is kept for 60 seconds at most.
    expect(call).toMatchObject({ urgency: 'high', ttl: '60' });
    expect(call!.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);

    await callSignal('joao', 'felipe', CALL_STATUS.hangUp);
    // Counted from the same mark, so the first of the two is the call push and is skipped.
    const [, missed] = await awaitPushes('felipe', mark, 2);
    expect(missed!.message).toEqual({
      title: 'João Pedro Ribeiro',
      body: 'Chamada perdida',
      kind: 'missed-call',
      additionalData: { screen: 'call', call: callId, channel, kind: 'missed-call' },
    });
    // The shared topic lets the missed call replace a ringing push that is still waiting to be
    // delivered.
    expect(missed!.topic).toBe(call!.topic);

    // A call the callee answers (its first negotiation) ends with no missed call.
    const second = endpoint.received.length;
    await callSignal('joao', 'felipe', CALL_STATUS.ring, { option: { audio: true } });
    const [again] = await awaitPushes('felipe', second);
    expect(again!.message.body).toBe('Chamada de voz');
    expect(String(again!.message.additionalData.call)).not.toBe(callId);
    await callSignal('felipe', 'joao', CALL_STATUS.negotiation, { sdp: { type: 'offer', sdp: 'v=0' } });
    await callSignal('joao', 'felipe', CALL_STATUS.hangUp);
    // Read from the second mark, the list should hold the ring alone; a missed call would appear
    // as another entry.
    expect((await settleWith('felipe', second)).map((push) => push.message.kind)).toEqual(['call']);
  });

  it('aims a private message at its recipient whatever push id the post names', async () => {
    const mark = endpoint.received.length;
    // The post names someone else's push id on purpose. The push must still go to the phone of the
    // participant in the to field, and the named phone must stay quiet.
    await postPrivate('carla', 'ana', 'Para a Ana', { pushnotification: phone('henrique').userPush });
    const [push] = await awaitPushes('ana', mark);
    expect(push!.message.body).toBe('Para a Ana');
    expect(await settleWith('henrique', mark)).toEqual([]);
  });

  it('pushes no private message to a recipient with a live connection, and one once it is gone', async () => {
    const socket = await connectTo(stack.liveChannelUrl, LIVE_CHANNEL_PATH, phone('joao').token);
    const mark = endpoint.received.length;
    await postPrivate('ana', 'joao', 'Você está online');
    expect(await settleWith('joao', mark)).toEqual([]);

    // The listener is set before disconnect(), because the client emits the event during that
    // call.
    const gone = new Promise((resolve) => socket.once('disconnect', resolve));
    socket.disconnect();
    await gone;
    // The server sees the connection go a moment after the client does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A new mark is needed: settleWith left its marker push after the old one, and awaitPushes
    // would return that first.
    const after = endpoint.received.length;
    await postPrivate('ana', 'joao', 'Agora não');
    const [push] = await awaitPushes('joao', after);
    expect(push!.message).toMatchObject({ title: 'Ana Souza', body: 'Agora não', kind: 'private' });
  });

  it('pushes a messenger message to the members with no live connection only', async () => {
    const channel = await conversation('ana', ['bruno', 'carla'], 'Logística');
    // Signs in with the messenger's own token. The socket stays open until afterAll, so a later
    // case cannot expect messenger pushes for this participant.
    await connectTo(stack.messengerUrl, MESSENGER_SOCKET_PATH, (await messengerUser('bruno')).token);
    const mark = endpoint.received.length;
    await say('ana', channel, { sticker: 'festa' });
    const [push] = await awaitPushes('carla', mark);
    expect(push!.message).toMatchObject({ title: 'Ana Souza em Logística', body: 'Figurinha' });
    expect(await settleWith('bruno', mark)).toEqual([]);
    // The sender has no live connection either, so this shows that senders are left out for being
    // the sender.
    expect(await settleWith('ana', mark)).toEqual([]);
  });

  it('collapses a conversation: one push within 5 s, and the next after it carries the count', async () => {
    const channel = await conversation('larissa', ['marcos']);
    const mark = endpoint.received.length;
    await say('larissa', channel, { text: 'Primeira' });
    // Falls within 5 s of the first message, so it adds to the unread count without a push of its
    // own.
    await say('larissa', channel, { video: `${stack.messengerUrl}/uploads/video.mp4` });
    const [first] = await awaitPushes('marcos', mark);
    expect(first!.message.body).toBe('Primeira');
    // Just past the 5 s window. Together with the other waits this exceeds Vitest's default limit,
    // hence the 20 s given to this test.
    await new Promise((resolve) => setTimeout(resolve, 5200));
    await say('larissa', channel, { text: 'Terceira' });
    const pushes = await awaitPushes('marcos', mark, 2);
    // Two pushes for three messages: the second message shows only in the count of 3. The group
    // picture sent to this phone earlier belongs to another channel and is not counted.
    expect(pushes.map((push) => push.message)).toEqual([
      first!.message,
      {
        title: 'Larissa Teixeira',
        body: '3 novas mensagens',
        kind: 'message',
        additionalData: { screen: 'conversation', channel, unread: 3, kind: 'message' },
      },
    ]);
    expect(pushes[1]!.topic).toBe(first!.topic);
  }, 20_000);

  it('pushes a certificate once: a release said again pushes nothing', async () => {
    const mark = endpoint.received.length;
    await organiser('certificates', String(PEOPLE.larissa.id));
    await awaitPushes('larissa', mark);
    const again = endpoint.received.length;
    // Mixes an id already released with a new one, so the same command must stay silent for the
    // first and push for the second.
    await organiser('certificates', String(PEOPLE.larissa.id), String(PEOPLE.joao.id));
    expect(await settleWith('larissa', again)).toEqual([]);
    expect((await settleWith('joao', again)).map((push) => push.message.kind)).toEqual(['certificate']);
  });

  it('answers a post at once while the push service is down, and keeps serving', async () => {
    await stack.stopServer('push', 'crash');
    try {
      const channel = await conversation('gabriela', ['henrique']);
      // Started after the conversation exists, so the time covers just the two posts. Staying
      // under a second shows that neither waits for the push service that is down.
      const started = Date.now();
      await say('gabriela', channel, { text: 'Sem push agora' });
      await postPrivate('gabriela', 'henrique', 'Também sem push');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // In finally, so the service comes back even when an expectation fails and a case added
      // below finds the stack complete.
      await stack.startServer('push');
    }
  });
});
