/*
 * Exercises the messenger server through its HTTP interface: sign-in, bearer tokens, the user,
 * channel, message, story and call routes, who may do what, malformed input, and what survives a
 * restart. Before each test a server is built on a fresh data folder and three participants sign
 * in; the tests then act as those people through small request helpers that attach the right
 * token. Most requests are injected into the server object without a network port. The last group
 * instead runs the server as a child process and reaches it with fetch, because it has to be
 * killed from outside.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../contracts/internal';
import type { Channel, Message, MessengerUser, SignInReply, Story } from '../../contracts/messenger';
import { eventApiVerifier } from '../common/verifyParticipant';
import { PARTICIPANTS, bearer, listen, messenger, signIn, tempDir } from './testSupport';

/**
 * Shared by the whole file and replaced before each test, so no users, channels or messages carry
 * over. Code that runs while the tests are being collected, such as the it.each tables, sees these
 * still unassigned and may read them only inside functions.
 */
let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let ana: SignInReply;
let bruno: SignInReply;
let carla: SignInReply;

// The three sign-ins also create the users, so each test starts with exactly Ana, Bruno and Carla
// known to the server.
beforeEach(async () => {
  data = tempDir();
  app = messenger(data.dir);
  ana = await signIn(app, 'token-ana');
  bruno = await signIn(app, 'token-bruno');
  carla = await signIn(app, 'token-carla');
});

// The server is closed before its data folder goes. `app` is read at this moment, so a test that
// restarts the server must assign the new one to `app` for it to be closed here.
afterEach(async () => {
  await app.close();
  data.remove();
});

/**
 * Undefined stands for a caller without a bearer header.
 */
type Who = SignInReply | undefined;

/**
 * Gives back the status without judging it, which suits the tests that expect a refusal. The
 * bearer header is spread last and so wins over an authorization header passed in `options`.
 */
async function call(who: Who, options: InjectOptions) {
  const res = await app.inject({
    ...options,
    headers: { ...options.headers, ...(who ? bearer(who.token) : {}) },
  });
  // An empty body becomes undefined because parsing an empty string as JSON would throw.
  return { status: res.statusCode, body: res.body === '' ? undefined : (res.json() as unknown) };
}

/**
 * For steps that must succeed: a status of 300 or more throws with method, URL and reply, so a
 * failed setup step shows the server's own answer instead of a confusing assertion later. The type
 * parameter is only a cast; the body's shape isn't checked.
 */
async function ok<T>(who: Who, options: InjectOptions): Promise<T> {
  const res = await call(who, options);
  if (res.status >= 300)
    throw new Error(`${options.method} ${options.url}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as T;
}

/**
 * Opens the one-to-one channel as `a`. The server answers the existing channel when the two
 * already have one, so calling this twice, in either direction, yields the same id.
 */
const pair = (a: SignInReply, b: SignInReply) =>
  ok<Channel>(a, {
    method: 'POST',
    url: '/api/channels/',
    payload: {
      users: [
        { user: a.user._id, read: 0 },
        { user: b.user._id, read: 0 },
      ],
      from: a.user._id,
      to: b.user._id,
    },
  });

/**
 * The creator is put at the head of the member list and named in `from`, which is what later
 * decides who may delete the group. Unlike a pair, a group carries no `to`.
 */
const group = (creator: SignInReply, others: SignInReply[], name = 'Equipe') =>
  ok<Channel>(creator, {
    method: 'POST',
    url: '/api/channels/',
    payload: {
      users: [creator, ...others].map((who) => ({ user: who.user._id, read: 0 })),
      from: creator.user._id,
      isGroup: true,
      name,
    },
  });

/**
 * `content` is spread last, so it supplies the text, sticker or picture and can also replace the
 * default sender or time.
 */
const send = (who: SignInReply, channel: string, content: Record<string, unknown>) =>
  ok<Message>(who, {
    method: 'POST',
    url: '/api/messages/',
    payload: {
      from: { userId: who.user._id, name: who.user.name },
      channel,
      createdAt: new Date().toISOString(),
      ...content,
    },
  });

/**
 * The unread count of `who` in this channel, or undefined when `who` is not a member; 0 therefore
 * means a member with nothing unread.
 */
const readOf = (channel: Channel, who: SignInReply) =>
  channel.users.find((m) => m.user._id === who.user._id)?.read;

describe('sign-in', () => {
  it('maps a participant to one user, created at the first sign-in and the same afterwards', async () => {
    const again = await signIn(app, 'token-ana');
    expect(again.user._id).toBe(ana.user._id);
    // Each sign-in issues a token of its own, and the loop below shows that a newer one doesn't
    // cancel the older.
    expect(again.token).not.toBe(ana.token);
    expect(ana.user).toMatchObject({ name: 'Ana Souza', idApp: '1', avatar: '', online: false });
    expect(ana.user.color).toMatch(/^#[0-9a-f]{6}$/);
    // Both tokens stay valid.
    for (const token of [ana.token, again.token]) {
      const res = await app.inject({ method: 'GET', url: '/api/users/', headers: bearer(token) });
      expect(res.statusCode).toBe(200);
    }
  });

  // A well-formed but unknown token is a failed authentication (401), while a missing or empty one
  // is a malformed request (400). The id and name sent along don't help: they match a real
  // participant in the first row and it is still refused.
  it.each([
    ['an unknown participant token', { id: 1, name: 'Ana Souza', token: 'forged' }, 401],
    ['no token at all', { id: 1, name: 'Ana Souza' }, 400],
    ['an empty token', { id: 1, token: '' }, 400],
  ])('refuses %s', async (_what, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/auth/phone/', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ statusCode: status });
    expect(res.json()).not.toHaveProperty('token');
  });

  it('asks the event API who a participant token belongs to, with the service key', async () => {
    const eventApi = Fastify();
    eventApi.post<{ Body: { token: string } }>(VERIFY_PATH, async (request, reply) => {
      if (request.headers[SERVICE_KEY_HEADER] !== 'service-key') return reply.code(403).send({ error: true });
      const known = PARTICIPANTS[request.body.token];
      return known ?? reply.code(401).send({ error: true, message: 'unknown token' });
    });
    const origin = await listen(eventApi);
    const dirs = [tempDir(), tempDir()];
    // Two messengers share the one event API and differ only in the key they present, each on its
    // own data folder.
    const servers = ['service-key', 'wrong-key'].map((key, i) =>
      messenger(dirs[i]!.dir, { verifyParticipant: eventApiVerifier(origin, key, 2000) }),
    );
    try {
      const post = (server: FastifyInstance, token: string) =>
        server.inject({ method: 'POST', url: '/auth/phone/', payload: { id: 2, token } });
      const known = await post(servers[0]!, 'token-bruno');
      expect(known.statusCode).toBe(200);
      expect(known.json<SignInReply>().user).toMatchObject({ name: 'Bruno Lima', idApp: '2' });
      expect((await post(servers[0]!, 'token-nobody')).statusCode).toBe(401);
      // The same token was accepted through the first server, so only the refused service key can
      // cause this answer. It is reported as 502, a failure between servers, and not as a 401 that
      // would blame the participant.
      expect((await post(servers[1]!, 'token-bruno')).statusCode).toBe(502);
    } finally {
      // The messengers close before the API they call, and the folders go last, once no server
      // uses them.
      for (const server of servers) await server.close();
      await eventApi.close();
      for (const dir of dirs) dir.remove();
    }
  });

  it('answers 502 and signs nobody in when the participant check is down', async () => {
    const other = tempDir();
    const down = messenger(other.dir, {
      verifyParticipant: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    });
    try {
      const res = await down.inject({ method: 'POST', url: '/auth/phone/', payload: { token: 'token-ana' } });
      expect(res.statusCode).toBe(502);
      // The cause of the failure stays out of the reply; the client learns only that the check
      // could not be made.
      expect(res.body).not.toContain('ECONNREFUSED');
    } finally {
      await down.close();
      other.remove();
    }
  });
});

describe('bearer tokens', () => {
  // The ids in these paths don't exist and the bodies sent are empty, so a 401 also shows that the
  // token is checked before the record is looked up or the body validated; otherwise some routes
  // would answer 404 or 400.
  const routes: [string, string][] = [
    ['GET', '/api/users/'],
    ['PUT', '/api/users/some-id'],
    ['GET', '/api/channels/'],
    ['GET', '/api/channels/some-id'],
    ['POST', '/api/channels/'],
    ['PUT', '/api/channels/some-id'],
    ['DELETE', '/api/channels/some-id'],
    ['GET', '/api/messages/?channel=x'],
    ['POST', '/api/messages/'],
    ['POST', '/api/uploads/'],
    ['GET', '/api/stories/'],
    ['GET', '/api/stories/some-id'],
    ['POST', '/api/stories/'],
    ['POST', '/api/webrtc/'],
  ];
  it.each(routes)('%s %s answers 401 without a token and with an unknown one', async (method, url) => {
    // Three ways to lack a valid token: no header, a bearer token the server never issued, and
    // another authorization scheme.
    for (const headers of [{}, bearer('not-a-token'), { authorization: 'Basic YW5hOnNlbmhh' }]) {
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers,
        payload: method === 'GET' ? undefined : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
    }
  });
});

describe('operations', () => {
  it('updates the own record: presence, push ids, picture and name; names reach the user list', async () => {
    const url = `/api/users/${ana.user._id}`;
    const presence = await ok<MessengerUser>(ana, {
      method: 'PUT',
      url,
      payload: { socketId: '', online: true },
    });
    expect(presence._id).toBe(ana.user._id);
    await ok(ana, { method: 'PUT', url, payload: { pushToken: 'device-token', userPush: 'push-user' } });
    await ok(ana, { method: 'PUT', url, payload: { avatar: 'http://localhost:8083/uploads/a.png' } });
    const renamed = await ok<MessengerUser>(ana, { method: 'PUT', url, payload: { name: '  Ana S.  ' } });
    // Each PUT above sent only some of the fields, yet the last reply holds the picture and push
    // ids from the earlier ones: fields left out keep their values. The name comes back without
    // its surrounding spaces.
    expect(renamed).toMatchObject({
      name: 'Ana S.',
      avatar: 'http://localhost:8083/uploads/a.png',
      pushToken: 'device-token',
      userPush: 'push-user',
    });

    const users = await ok<MessengerUser[]>(bruno, { method: 'GET', url: '/api/users/' });
    // Sorted because the order of the user list isn't what is being tested.
    expect(users.map((user) => user.name).sort()).toEqual(['Ana S.', 'Bruno Lima', 'Carla Mendes']);
    // Push ids and connection ids are the owner's alone.
    const seenByBruno = users.find((user) => user._id === ana.user._id);
    expect(seenByBruno).not.toHaveProperty('pushToken');
    expect(seenByBruno).not.toHaveProperty('socketId');
  });

  it('creates one-to-one channels once per pair, and groups with their creator first', async () => {
    const first = await pair(ana, bruno);
    expect(first).toMatchObject({ isGroup: false, from: ana.user._id, to: bruno.user._id, lastMessage: '' });
    expect(first.users.map((m) => [m.user.name, m.read])).toEqual([
      ['Ana Souza', 0],
      ['Bruno Lima', 0],
    ]);
    // The same two people from the other side: the pair is matched regardless of who asks, so no
    // second channel appears.
    const again = await pair(bruno, ana);
    expect(again._id).toBe(first._id);

    const team = await group(bruno, [carla, ana], 'Equipe Comercial');
    expect(team).toMatchObject({ isGroup: true, name: 'Equipe Comercial', from: bruno.user._id, avatar: '' });
    // Bruno comes first as creator, then Carla and Ana in the order the request listed them, not
    // in sign-in order.
    expect(team.users.map((m) => m.user._id)).toEqual([bruno.user._id, carla.user._id, ana.user._id]);

    const list = await ok<Channel[]>(ana, { method: 'GET', url: `/api/channels/?userId=${ana.user._id}` });
    expect(list.map((c) => c._id).sort()).toEqual([first._id, team._id].sort());
    expect(await ok<Channel>(carla, { method: 'GET', url: `/api/channels/${team._id}` })).toEqual(team);
  });

  it('lists the own channels, the most recently active first, each as it reads on its own', async () => {
    // Created in the order quiet, withBruno, team, which differs from the expected result, so the
    // list can't pass by simply following creation order or its reverse.
    const quiet = await pair(ana, carla);
    const withBruno = await pair(ana, bruno);
    const team = await group(bruno, [ana, carla]);
    const first = await send(bruno, withBruno._id, { text: 'primeira' });
    await send(ana, team._id, { sticker: 'img/stickers/sticker-01.png' });
    await send(bruno, withBruno._id, { text: 'segunda' });
    // Marks Bruno's first message as read. He sent two in this channel, so Ana's count drops from
    // 2 to 1 rather than to 0.
    await ok(ana, {
      method: 'POST',
      url: `/api/channels/${withBruno._id}/receipts`,
      payload: { read: first._id },
    });

    const list = await ok<Channel[]>(ana, { method: 'GET', url: `/api/channels/?userId=${ana.user._id}` });
    // Bruno's second text is the latest activity, the sticker in the team comes before it, and the
    // channel without messages goes last. Ana sent the sticker herself, so her count in the team
    // stays 0.
    expect(list.map((c) => c._id)).toEqual([withBruno._id, team._id, quiet._id]);
    expect(list.map((c) => [c.lastMessage, readOf(c, ana)])).toEqual([
      ['segunda', 1],
      ['Figurinha', 0],
      ['', 0],
    ]);
    for (const listed of list) {
      // The list and the single-channel route must agree field by field, whichever way each of
      // them gathers its data.
      expect(listed).toEqual(await ok<Channel>(ana, { method: 'GET', url: `/api/channels/${listed._id}` }));
    }
  });

  it("stores a message: members filled in, others' counts raised, preview and time moved", async () => {
    const team = await group(ana, [bruno, carla]);
    const before = Date.now();
    const message = await send(bruno, team._id, { text: 'Bom dia <b>equipe</b>' });
    expect(message).toMatchObject({
      channel: team._id,
      text: 'Bom dia <b>equipe</b>',
      from: { userId: bruno.user._id, name: 'Bruno Lima', color: bruno.user.color, avatar: '' },
    });
    expect(message._id).toEqual(expect.any(String));
    await send(bruno, team._id, { sticker: 'img/stickers/sticker-01.png' });

    const channel = await ok<Channel>(ana, { method: 'GET', url: `/api/channels/${team._id}` });
    // Bruno sent both messages, so Ana and Carla each have 2 unread while his own count stays 0.
    expect([readOf(channel, ana), readOf(channel, bruno), readOf(channel, carla)]).toEqual([2, 0, 2]);
    expect(channel.lastMessage).toBe('Figurinha');
    // The bound allows one millisecond below the clock reading taken before sending.
    expect(Date.parse(channel.lastMessageTime!)).toBeGreaterThanOrEqual(before - 1);

    const list = await ok<Message[]>(carla, { method: 'GET', url: `/api/messages/?channel=${team._id}` });
    // Messages come back oldest first, and the text keeps its angle brackets: the stored message
    // is exactly what was sent.
    expect(list.map((m) => m.text ?? m.sticker)).toEqual([
      'Bom dia <b>equipe</b>',
      'img/stickers/sticker-01.png',
    ]);
  });

  // Only the channel preview is escaped, with < becoming &#60; and > becoming &#62;. Messages
  // without text get a fixed Portuguese label for their kind instead.
  it.each([
    [{ text: 'Oi <script>x</script>' }, 'Oi &#60;script&#62;x&#60;/script&#62;'],
    [{ image: 'http://localhost:8083/uploads/a.jpg' }, 'Imagem'],
    [{ video: 'http://localhost:8083/uploads/a.mp4', fileType: 'video/mp4' }, 'Vídeo'],
    [{ location: { lat: -27.59, lng: -48.55 } }, 'Localização'],
  ])('previews %j as %s, never as markup', async (content, preview) => {
    const channel = await pair(ana, bruno);
    const message = await send(ana, channel._id, content);
    // The message itself comes back unchanged, so whoever displays its text must do the escaping.
    expect(message).toMatchObject(content);
    const after = await ok<Channel>(bruno, { method: 'GET', url: `/api/channels/${channel._id}` });
    expect(after.lastMessage).toBe(preview);
  });

  it("resets only the caller's own count", async () => {
    const channel = await pair(ana, bruno);
    await send(ana, channel._id, { text: 'um' });
    await send(ana, channel._id, { text: 'dois' });
    // Bruno stands at 2 unread at this point and Ana at 0, since one's own messages don't count.
    // The PUT brings his count to 0 and leaves hers as it was.
    await ok(bruno, {
      method: 'PUT',
      url: `/api/channels/${channel._id}`,
      payload: { read: 0, user: bruno.user._id },
    });
    const after = await ok<Channel>(ana, { method: 'GET', url: `/api/channels/${channel._id}` });
    expect([readOf(after, ana), readOf(after, bruno)]).toEqual([0, 0]);
  });

  it('renames a group, changes its picture, removes and adds members, and lets its creator delete it', async () => {
    const team = await group(ana, [bruno]);
    const url = `/api/channels/${team._id}`;
    // Bruno didn't create the group: any member may rename it or change its picture, whereas
    // deleting is kept for the creator.
    await ok(bruno, {
      method: 'PUT',
      url,
      payload: { name: 'Novo nome', avatar: 'http://localhost:8083/uploads/g.png' },
    });
    // New members arrive as whole user objects here, while group creation passes bare ids; the
    // server has to accept both forms.
    await ok(ana, { method: 'PUT', url, payload: { newUser: [{ user: carla.user, read: 0 }] } });
    let now = await ok<Channel>(ana, { method: 'GET', url });
    expect(now).toMatchObject({ name: 'Novo nome', avatar: 'http://localhost:8083/uploads/g.png' });
    expect(now.users.map((m) => m.user._id)).toEqual([ana.user._id, bruno.user._id, carla.user._id]);

    await ok(ana, {
      method: 'PUT',
      url,
      payload: { name: 'Novo nome', avatar: '', userDeleted: [bruno.user._id] },
    });
    now = await ok<Channel>(ana, { method: 'GET', url });
    expect(now.users.map((m) => m.user._id)).toEqual([ana.user._id, carla.user._id]);
    // The group still exists but Bruno is no longer in it, hence 403. After the deletion below
    // even its creator gets 404, and so does a request for its messages.
    expect((await call(bruno, { method: 'GET', url })).status).toBe(403);

    await ok(ana, { method: 'DELETE', url });
    expect((await call(ana, { method: 'GET', url })).status).toBe(404);
    expect((await call(carla, { method: 'GET', url: `/api/messages/?channel=${team._id}` })).status).toBe(
      404,
    );
  });

  it('lists stories with their authors and answers one by its id', async () => {
    const image = 'http://localhost:8083/uploads/s.jpg';
    const posted = await ok<Story>(carla, {
      method: 'POST',
      url: '/api/stories/',
      payload: { image, user: carla.user._id },
    });
    const list = await ok<Story[]>(ana, { method: 'GET', url: '/api/stories/' });
    expect(list).toEqual([
      expect.objectContaining({
        _id: posted._id,
        image,
        user: expect.objectContaining({ _id: carla.user._id, name: 'Carla Mendes' }),
      }),
    ]);
    // One story read by its id must equal its entry in the list, author included.
    expect(await ok<Story>(bruno, { method: 'GET', url: `/api/stories/${posted._id}` })).toEqual(list[0]);
    expect((await call(bruno, { method: 'GET', url: '/api/stories/unknown' })).status).toBe(404);
  });

  it('takes call signals for a known addressee and refuses unknown ones', async () => {
    const ring = {
      to: { _id: bruno.user._id },
      from: { _id: ana.user._id },
      status: 1,
      option: { audio: true, video: true },
    };
    expect((await call(ana, { method: 'POST', url: '/api/webrtc/', payload: ring })).status).toBe(200);
    // Differs from the accepted signal only in the addressee, so the 404 can't come from another
    // field.
    const nobody = { ...ring, to: { _id: 'nobody' } };
    expect((await call(ana, { method: 'POST', url: '/api/webrtc/', payload: nobody })).status).toBe(404);
  });
});

describe('rights', () => {
  // Each row is a function because the signed-in users and the channel ids exist only once the
  // test runs. Where the caller is a member, as with Bruno in the pair, membership can't be the
  // reason for the refusal; only the other user's id in the request is, or not being the group's
  // creator.
  it.each<[string, (ids: { pairId: string; groupId: string }) => [Who, InjectOptions]]>([
    [
      "changing another user's record",
      () => [bruno, { method: 'PUT', url: `/api/users/${ana.user._id}`, payload: { name: 'X' } }],
    ],
    [
      "reading another user's channel list",
      () => [bruno, { method: 'GET', url: `/api/channels/?userId=${ana.user._id}` }],
    ],
    [
      'reading a channel one is not in',
      ({ pairId }) => [carla, { method: 'GET', url: `/api/channels/${pairId}` }],
    ],
    [
      'reading the messages of a channel one is not in',
      ({ pairId }) => [carla, { method: 'GET', url: `/api/messages/?channel=${pairId}` }],
    ],
    [
      'posting in a channel one is not in',
      ({ pairId }) => [
        carla,
        { method: 'POST', url: '/api/messages/', payload: { channel: pairId, text: 'oi' } },
      ],
    ],
    [
      "posting in another user's name",
      ({ pairId }) => [
        bruno,
        {
          method: 'POST',
          url: '/api/messages/',
          payload: { channel: pairId, from: { userId: ana.user._id }, text: 'oi' },
        },
      ],
    ],
    [
      "resetting another member's count",
      ({ pairId }) => [
        bruno,
        { method: 'PUT', url: `/api/channels/${pairId}`, payload: { read: 0, user: ana.user._id } },
      ],
    ],
    [
      'changing a group one is not in',
      ({ groupId }) => [carla, { method: 'PUT', url: `/api/channels/${groupId}`, payload: { name: 'X' } }],
    ],
    [
      'deleting a group one did not create',
      ({ groupId }) => [bruno, { method: 'DELETE', url: `/api/channels/${groupId}` }],
    ],
    [
      "creating a channel in another user's name",
      () => [
        bruno,
        {
          method: 'POST',
          url: '/api/channels/',
          payload: { users: [{ user: carla.user._id }], from: ana.user._id, to: carla.user._id },
        },
      ],
    ],
    [
      "posting a story in another user's name",
      () => [
        bruno,
        { method: 'POST', url: '/api/stories/', payload: { image: 'http://h/x.jpg', user: ana.user._id } },
      ],
    ],
  ])('refuses %s with 403 and changes nothing', async (_what, make) => {
    const pairId = (await pair(ana, bruno))._id;
    const groupId = (await group(ana, [bruno]))._id;
    await send(ana, pairId, { text: 'primeira' });
    // Read as Ana, who belongs to both channels, so a change to either one, to a user, to the
    // pair's messages or to the stories shows up in the comparison.
    const snapshot = async () => ({
      users: await ok(ana, { method: 'GET', url: '/api/users/' }),
      channels: await ok(ana, { method: 'GET', url: '/api/channels/' }),
      messages: await ok(ana, { method: 'GET', url: `/api/messages/?channel=${pairId}` }),
      stories: await ok(ana, { method: 'GET', url: '/api/stories/' }),
    });
    const before = await snapshot();
    // Built after the first snapshot, and the attempt is the only request between the two, so any
    // difference must stem from it.
    const [who, options] = make({ pairId, groupId });
    const res = await call(who, options);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ statusCode: 403, error: 'Forbidden' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('bad input', () => {
  it.each([
    ['POST', '/auth/phone/'],
    ['PUT', '/api/users/:self'],
    ['POST', '/api/channels/'],
    ['POST', '/api/messages/'],
    ['POST', '/api/webrtc/'],
  ])('%s %s answers malformed JSON with a 400 JSON error and no stack', async (method, url) => {
    // The body breaks off inside a string, so it fails in the JSON parser before a route can look
    // at its fields. `:self` is filled in here because Ana's id isn't known when the table is
    // built.
    const res = await app.inject({
      method: method as 'POST',
      url: url.replace(':self', ana.user._id),
      headers: { ...bearer(ana.token), 'content-type': 'application/json' },
      payload: '{"name": "Ana',
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    // Matches a stack frame such as "at run (app.ts:12", which must not reach the client.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // All rows are sent by Ana, a member of the pair, so the 400 is about the content and not about
  // rights. Text made only of spaces counts as no content, and a blank group name as no name.
  it.each<[string, (ids: { pairId: string }) => InjectOptions]>([
    [
      'a message with no content',
      ({ pairId }) => ({ method: 'POST', url: '/api/messages/', payload: { channel: pairId, text: '   ' } }),
    ],
    [
      'a message picture that is no web address',
      ({ pairId }) => ({
        method: 'POST',
        url: '/api/messages/',
        payload: { channel: pairId, image: 'javascript:alert(1)' },
      }),
    ],
    [
      'a sticker with a scheme',
      ({ pairId }) => ({
        method: 'POST',
        url: '/api/messages/',
        payload: { channel: pairId, sticker: 'data:image/png;base64,AA' },
      }),
    ],
    [
      'a message time that is no time',
      ({ pairId }) => ({
        method: 'POST',
        url: '/api/messages/',
        payload: { channel: pairId, text: 'oi', createdAt: 'ontem' },
      }),
    ],
    [
      'an unread count other than 0',
      ({ pairId }) => ({ method: 'PUT', url: `/api/channels/${pairId}`, payload: { read: 3 } }),
    ],
    [
      'a group name on a one-to-one channel',
      ({ pairId }) => ({ method: 'PUT', url: `/api/channels/${pairId}`, payload: { name: 'X' } }),
    ],
    [
      'a group without a name',
      () => ({
        method: 'POST',
        url: '/api/channels/',
        payload: { users: [{ user: bruno.user._id }], isGroup: true, name: ' ' },
      }),
    ],
    [
      'a channel with an unknown member',
      () => ({
        method: 'POST',
        url: '/api/channels/',
        payload: { users: [{ user: 'nobody' }], to: 'nobody' },
      }),
    ],
    ['an empty name', () => ({ method: 'PUT', url: `/api/users/${ana.user._id}`, payload: { name: '' } })],
    [
      'a call signal with an unknown status',
      () => ({ method: 'POST', url: '/api/webrtc/', payload: { to: { _id: bruno.user._id }, status: 7 } }),
    ],
  ])('refuses %s with 400 and stores nothing', async (_what, make) => {
    const pairId = (await pair(ana, bruno))._id;
    // Taken after the pair exists, so the later comparison catches a channel added by the refused
    // request as well as a changed preview, count or name.
    const channelsBefore = await ok(ana, { method: 'GET', url: '/api/channels/' });
    const res = await call(ana, make({ pairId }));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(await ok(ana, { method: 'GET', url: '/api/channels/' })).toEqual(channelsBefore);
    expect(await ok(ana, { method: 'GET', url: `/api/messages/?channel=${pairId}` })).toEqual([]);
  });

  it('answers unknown routes with a JSON 404', async () => {
    // Sent without a token: a path that matches no route answers 404, not 401.
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('lets the app origin through CORS with the bearer header, and no other origin', async () => {
    // The request a browser sends by itself before a cross-origin POST with an authorization
    // header; the POST follows only if the reply allows the origin and the header.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/messages/',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:5999');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5999');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    const other = await preflight('http://evil.example');
    // Leaving the header out is the refusal: without it the browser blocks the page from going on.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('storage', () => {
  it('keeps users, tokens, channels, counts and messages across a restart on the same data folder', async () => {
    const channel = await pair(ana, bruno);
    await send(ana, channel._id, { text: 'antes do reinício' });
    await app.close();

    // Assigned to `app` so that the helpers talk to the restarted server and the cleanup closes
    // it.
    app = messenger(data.dir);
    const again = await signIn(app, 'token-bruno');
    expect(again.user._id).toBe(bruno.user._id);
    // Uses Bruno's token from before the restart, which shows that tokens are stored and not just
    // held in memory.
    const list = await ok<Channel[]>(bruno, {
      method: 'GET',
      url: `/api/channels/?userId=${bruno.user._id}`,
    });
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ _id: channel._id, lastMessage: 'antes do reinício' });
    expect(readOf(list[0]!, bruno)).toBe(1);
    const messages = await ok<Message[]>(ana, {
      method: 'GET',
      url: `/api/messages/?channel=${channel._id}`,
    });
    expect(messages.map((m) => m.text)).toEqual(['antes do reinício']);
  });
});

describe('a killed process', () => {
  // An absolute URL, because code passed on the command line has no file of its own that a
  // relative import could start from.
  const support = new URL('./testSupport.ts', import.meta.url).href;

  /** A messenger server in a process of its own on the data folder; answers its origin and the process. */
  async function spawnServer(dir: string) {
    // The path and URL go through JSON.stringify to become valid string literals, whatever quotes
    // or backslashes they contain.
    const code = `
      import { listen, messenger } from ${JSON.stringify(support)};
      const origin = await listen(messenger(${JSON.stringify(dir)}));
      console.log('listening ' + origin);
    `;
    // tsx lets the child import TypeScript, and the module input type allows the top-level await.
    // Its stdout is piped to read the origin from; its errors go straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server process did not start')), 15000);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered across chunks, since a line may arrive in pieces.
        out += chunk.toString();
        const found = /listening (\S+)/.exec(out);
        if (!found) return;
        clearTimeout(timer);
        resolve(found[1]!);
      });
      // Fails at once when the child dies during startup instead of waiting out the 15 seconds.
      // Once the origin is known the promise is settled, so the later kill has no effect here.
      child.once('exit', () => reject(new Error('server process ended')));
    });
    return { origin, child };
  }

  const kill = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      // A process that has already ended emits no further exit event, and waiting for one would
      // hang. Both fields are checked because exitCode stays null when a signal ended the process.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // SIGKILL can't be caught, so the server gets no chance to flush or close anything: what is
      // found afterwards was on disk already.
      child.kill('SIGKILL');
    });

  it('keeps what it had answered before it was killed', async () => {
    const dir = tempDir();
    let running = await spawnServer(dir.dir);
    try {
      // Reads `running.origin` at each call, so the same helper reaches the second process after
      // the restart.
      const request = async <T>(path: string, method: string, token?: string, body?: object) => {
        const res = await fetch(running.origin + path, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
          body: body && JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        });
        expect(res.status).toBeLessThan(300);
        return (await res.json()) as T;
      };
      const a = await request<SignInReply>('/auth/phone/', 'POST', undefined, { token: 'token-ana' });
      const b = await request<SignInReply>('/auth/phone/', 'POST', undefined, { token: 'token-bruno' });
      const channel = await request<Channel>('/api/channels/', 'POST', a.token, {
        users: [{ user: a.user._id }, { user: b.user._id }],
        to: b.user._id,
      });
      await request('/api/messages/', 'POST', a.token, { channel: channel._id, text: 'antes de cair' });
      // Waits for the exit, so the first process is gone before the second opens the same folder.
      await kill(running.child);

      running = await spawnServer(dir.dir);
      // Bruno's token was issued by the killed process; that it still works shows the sign-in
      // survived along with the message.
      const messages = await request<Message[]>(`/api/messages/?channel=${channel._id}`, 'GET', b.token);
      expect(messages.map((m) => m.text)).toEqual(['antes de cair']);
    } finally {
      // Ends whichever process was started last. If the second one never came up, `running` is
      // still the first, already dead, and the call returns immediately.
      await kill(running.child);
      dir.remove();
    }
  });
});
