/*
 * Covers two things a message post relies on. The first group calls the repository directly: two
 * instances share one directory and a clock moved by hand, which shows when a token is answered
 * from memory and when from the database. The second group runs a server with a socket for each of
 * three users and checks that the reply to a post, its announcements and the channel route agree.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, ChannelActivity, Message, SignInReply } from '../../contracts/messenger';
import { TOKEN_CACHE_MS, type MessengerRepository } from './repository';
import {
  bearer,
  listen,
  messenger,
  nextEvent,
  openRepository,
  signIn,
  socketClient,
  tempDir,
  type MessengerClient,
} from './testSupport';

let data: ReturnType<typeof tempDir>;

beforeEach(() => {
  data = tempDir();
});
// The groups' own `afterEach` hooks run before this outer one, so whatever they opened in the
// directory is closed by the time it is removed.
afterEach(() => data.remove());

describe('bearer tokens remembered in memory', async () => {
  // Both repositories read this variable through their clock function, so adding to it moves time
  // for the two at once.
  let clock: number;
  let repo: MessengerRepository;
  /** A second process on the same file, as the organiser's commands or another instance would be. */
  let elsewhere: MessengerRepository;
  const ana = { id: 1, name: 'Ana Souza' };
  const bruno = { id: 2, name: 'Bruno Lima' };

  beforeEach(async () => {
    clock = 1_000_000;
    repo = await openRepository(data.dir, () => clock);
    elsewhere = await openRepository(data.dir, () => clock);
  });
  afterEach(async () => {
    await repo.close();
    await elsewhere.close();
  });

  it('stop working at once when revoked here, one by one or all of a user', async () => {
    // A second sign-in leaves the first token valid, so Ana holds two at the same time.
    const first = await repo.signIn(ana);
    const second = await repo.signIn(ana);
    const other = await repo.signIn(bruno);
    // Asking for each token once makes the repository remember it. The checks after the
    // revocations then show that the memory was cleared too, not only the database.
    for (const { token, user } of [first, second, other])
      expect(await repo.userIdForToken(token)).toBe(user._id);

    await repo.revokeToken(first.token);
    expect(await repo.userIdForToken(first.token)).toBeUndefined();
    expect(await repo.userIdForToken(second.token)).toBe(first.user._id);

    await repo.revokeUserTokens(first.user._id);
    expect(await repo.userIdForToken(second.token)).toBeUndefined();
    expect(await repo.userIdForToken(other.token)).toBe(other.user._id);
  });

  it('are replaced by one fresh token: the old ones stop at once', async () => {
    const old = await repo.signIn(ana);
    expect(await repo.userIdForToken(old.token)).toBe(old.user._id);
    const fresh = await repo.replaceTokens(old.user._id);
    expect(await repo.userIdForToken(old.token)).toBeUndefined();
    expect(await repo.userIdForToken(fresh)).toBe(old.user._id);
    // This instance was never asked about the old token, so its answer comes from the database.
    expect(await elsewhere.userIdForToken(old.token)).toBeUndefined();
  });

  it('are asked of the database again once remembered long enough, so a revocation elsewhere takes hold', async () => {
    const { token, user } = await repo.signIn(ana);
    // Starts the time for which `repo` remembers the token; the revocation that follows goes
    // through the other instance, which can't reach this memory.
    expect(await repo.userIdForToken(token)).toBe(user._id);
    await elsewhere.revokeUserTokens(user._id);
    // Remembered: no database read within the time.
    clock += TOKEN_CACHE_MS - 1;
    expect(await repo.userIdForToken(token)).toBe(user._id);
    // Exactly `TOKEN_CACHE_MS` after the first read the memory no longer counts. The read one
    // millisecond earlier did not extend it; otherwise the revoked token would still work here.
    clock += 1;
    expect(await repo.userIdForToken(token)).toBeUndefined();
  });

  it('end once left unused for the idle days, and each use keeps one going', async () => {
    const day = 24 * 60 * 60 * 1000;
    // Set on both instances, as each is asked about expired tokens below.
    repo.expireTokensAfter(30);
    elsewhere.expireTokensAfter(30);
    const kept = await repo.signIn(ana);
    const left = await repo.signIn(bruno);
    // Used on day 20 and day 45: 25 days between uses, 45 since it was made.
    clock += 20 * day;
    expect(await repo.userIdForToken(kept.token)).toBe(kept.user._id);
    clock += 25 * day;
    expect(await repo.userIdForToken(kept.token)).toBe(kept.user._id);
    // The other one, unused for 45 days, is gone, also for a process sharing the database.
    expect(await elsewhere.userIdForToken(left.token)).toBeUndefined();
    expect(await repo.userIdForToken(left.token)).toBeUndefined();
    // A last use is kept in the database, not only in this process's memory.
    clock += 30 * day - TOKEN_CACHE_MS;
    // It is now day 75 less `TOKEN_CACHE_MS`, just under 30 days after the use on day 45. This
    // instance has not seen the token before, so it can know of that use only from the database;
    // counted from day 20, the token would have ended.
    expect(await elsewhere.userIdForToken(kept.token)).toBe(kept.user._id);
    // The check above was itself a use, so the idle time starts again there and is exceeded by one
    // millisecond.
    clock += 30 * day + 1;
    expect(await elsewhere.userIdForToken(kept.token)).toBeUndefined();
    // An idle time of zero days is refused with an error.
    expect(() => repo.expireTokensAfter(0)).toThrow();
  });

  it('are not remembered when unknown, so a token stored later works at once', async () => {
    const { token, user } = await elsewhere.signIn(ana);
    await repo.revokeToken(token);
    expect(await repo.userIdForToken(token)).toBeUndefined();
    const again = await elsewhere.replaceTokens(user._id);
    // The token was made by the other instance, so `repo` meets it here for the first time and has
    // to find it in the database.
    expect(await repo.userIdForToken(again)).toBe(user._id);
  });
});

describe('what a post announces', () => {
  let app: FastifyInstance;
  let people: Record<'ana' | 'bruno' | 'carla', SignInReply>;
  const sockets: MessengerClient[] = [];

  beforeEach(async () => {
    app = messenger(data.dir);
    const origin = await listen(app);
    people = {
      ana: await signIn(app, 'token-ana'),
      bruno: await signIn(app, 'token-bruno'),
      carla: await signIn(app, 'token-carla'),
    };
    // Opened one by one in the order of `people`, since the test below takes them by position as
    // Ana's, Bruno's and Carla's.
    for (const who of Object.values(people)) sockets.push(await socketClient(origin, who.token));
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await app.close();
  });

  const post = (who: SignInReply, channel: string, text: string) =>
    app.inject({
      method: 'POST',
      url: '/api/messages/',
      headers: bearer(who.token),
      payload: { channel, text },
    });

  it('the whole channel after its first message, then only the preview, its time and the counts', async () => {
    const { ana, bruno, carla } = people;
    const [onAna, onBruno, onCarla] = sockets as [MessengerClient, MessengerClient, MessengerClient];
    const team = (
      await app.inject({
        method: 'POST',
        url: '/api/channels/',
        headers: bearer(ana.token),
        payload: {
          users: [ana, bruno, carla].map((who) => ({ user: who.user._id, read: 0 })),
          isGroup: true,
          name: 'Equipe',
        },
      })
    ).json<Channel>();

    const first = (await post(ana, team._id, 'Bom dia')).json<Message>();
    const whole = await nextEvent<Channel>(onCarla, 'channel:save', (c) => c.lastMessage === 'Bom dia');
    // The absence of `partial` is what tells a whole channel from a mere activity update.
    expect(whole).not.toHaveProperty('partial');
    expect(whole.users.map((entry) => entry.user.name)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Mendes']);
    expect(await nextEvent<Message>(onBruno, 'message:save')).toEqual(first);

    // The markup shows the escaping: `<b>` appears in the preview as `&#60;b&#62;`.
    const second = await post(bruno, team._id, 'Oi <b>Ana</b>');
    expect(second.statusCode).toBe(201);
    const stored = second.json<Message>();
    for (const socket of [onAna, onBruno, onCarla]) {
      expect(await nextEvent<Message>(socket, 'message:save', (m) => m._id === stored._id)).toEqual(stored);
      // Looks for `partial` because the socket has also received whole channels under the same
      // event name.
      const activity = await nextEvent<ChannelActivity>(socket, 'channel:save', (c) => 'partial' in c);
      expect(activity).toMatchObject({
        _id: team._id,
        partial: true,
        lastMessage: 'Oi &#60;b&#62;Ana&#60;/b&#62;',
      });
      expect(Date.parse(activity.lastMessageTime)).not.toBeNaN();
      const counts = Object.fromEntries(activity.users.map((entry) => [entry.user._id, entry.read]));
      // Unread counts after two posts: Ana's message added one for Bruno and Carla, Bruno's added
      // one for Ana and Carla. Bruno keeps his 1, so posting does not mark earlier messages as
      // read.
      expect(counts).toEqual({ [ana.user._id]: 1, [bruno.user._id]: 1, [carla.user._id]: 2 });
      // An activity update identifies users by id and leaves out their names, which went out with
      // the whole channel.
      expect(JSON.stringify(activity)).not.toContain('Carla Mendes');
    }

    // What the channel route answers agrees with what was announced.
    const listed = (
      await app.inject({ method: 'GET', url: `/api/channels/${team._id}`, headers: bearer(carla.token) })
    ).json<Channel>();
    expect(listed.lastMessage).toBe('Oi &#60;b&#62;Ana&#60;/b&#62;');
    expect(listed.users.map((entry) => entry.read)).toEqual([1, 1, 2]);
  });

  it('refuses a post by a non-member (403) and to an unknown channel (404), storing nothing', async () => {
    const { ana, bruno, carla } = people;
    // A channel of Ana and Bruno alone, so Carla is a signed-in user with no place in it.
    const pair = (
      await app.inject({
        method: 'POST',
        url: '/api/channels/',
        headers: bearer(ana.token),
        payload: { users: [{ user: ana.user._id }, { user: bruno.user._id }], to: bruno.user._id },
      })
    ).json<Channel>();
    expect((await post(carla, pair._id, 'intrusa')).statusCode).toBe(403);
    // An unknown channel answers 404 and not 403, although Carla is no member there either.
    expect((await post(carla, 'nao-existe', 'oi')).statusCode).toBe(404);
    // Read by Ana, as Carla would be refused the list and could not show that it is empty.
    const list = await app.inject({
      method: 'GET',
      url: `/api/messages/?channel=${pair._id}`,
      headers: bearer(ana.token),
    });
    expect(list.json()).toEqual([]);
  });
});
