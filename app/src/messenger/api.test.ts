/// <reference types="node" />
import 'fake-indexeddb/auto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, SignInReply } from '../../../contracts/messenger';
import { listen, messenger, signIn, tempDir } from '../../../servers/messenger/testSupport';
import { config as appConfig } from '../config';
import { addInterceptor } from '../framework/http';
import { forgetKeptReplies } from '../framework/keptReplies';
import { localStore } from '../platform/store';
import { loaderInterceptor } from '../shell/interceptor';
import { MessengerApi, call, operationUrl, type CallInput, type OperationName } from './api';
import { fileUrl } from './config';

describe('operation addresses', () => {
  const base = 'http://m.test:1';
  // Each row gives the operation, its input and the expected path. The rows with `&` show that a
  // value is encoded and cannot start a field of its own; the row with an empty `after` shows that
  // an empty extra field is left out of the query.
  it.each<[OperationName, CallInput, string]>([
    ['updateUser', { id: 'u 1' }, '/api/users/u%201'],
    ['users', {}, '/api/users/'],
    ['channels', { query: 'u1' }, '/api/channels/?userId=u1'],
    ['channel', { id: 'c1' }, '/api/channels/c1'],
    ['messages', { query: 'c&1' }, '/api/messages/?channel=c%261'],
    ['messages', { query: 'c1', moreQuery: { after: 'm&2' } }, '/api/messages/?channel=c1&after=m%262'],
    ['messages', { query: 'c1', moreQuery: { after: '' } }, '/api/messages/?channel=c1'],
    ['upload', {}, '/api/uploads/'],
    ['story', { id: 's1' }, '/api/stories/s1'],
    ['callSignal', {}, '/api/webrtc/'],
    ['signIn', {}, '/auth/phone/'],
  ])('%s %j -> %s', (name, input, path) => {
    // The base is passed in, so these rows do not depend on the configured server address.
    expect(operationUrl(name, input, base)).toBe(`${base}${path}`);
  });

  it('refuses a record operation without an id', () => {
    // `operationUrl` itself throws; `call` catches this and gives a failure with status 0 instead.
    expect(() => operationUrl('channel', {}, base)).toThrow(/needs an id/);
  });

  it('builds file addresses below the server address', () => {
    // With or without a leading slash, the path gives one and the same address, with a single
    // slash after the base.
    expect(fileUrl('uploads/a.jpg', base)).toBe(`${base}/uploads/a.jpg`);
    expect(fileUrl('/uploads/a.jpg', base)).toBe(`${base}/uploads/a.jpg`);
  });
});

describe('against the messenger server', () => {
  let folder: ReturnType<typeof tempDir>;
  let server: FastifyInstance;
  let ana: SignInReply;
  let bruno: SignInReply;
  let removeInterceptor: () => void;

  beforeAll(async () => {
    folder = tempDir();
    server = messenger(folder.dir, { corsOrigins: true });
    const origin = await listen(server);
    // Changed in place, and before the first call: the address is known only once the server
    // listens, and `operationUrl` looks up its default base at each call.
    Object.assign(appConfig, { messengerUrl: origin });
    // The same origin goes to the interceptor, which adds the bearer token for that server only.
    // The returned function is kept so that `afterAll` can take the interceptor out again.
    removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
    [ana, bruno] = await Promise.all([signIn(server, 'token-ana'), signIn(server, 'token-bruno')]);
  });

  afterAll(async () => {
    removeInterceptor();
    await server.close();
    folder.remove();
  });

  it('sends the bearer token and reads the replies', async () => {
    localStore.set('token', ana.token);
    const created = await MessengerApi.createChannel({
      users: [
        { user: ana.user._id, read: 0 },
        { user: bruno.user._id, read: 0 },
      ],
      from: ana.user._id,
      to: bruno.user._id,
    });
    expect(created.kind).toBe('success');
    // The kind is already asserted above; the conditional only narrows the union type for the
    // compiler.
    const id = created.kind === 'success' ? created.reply._id : '';
    const listed = await MessengerApi.channels(ana.user._id);
    // Exact equality: this has to be Ana's only conversation, so a test added before this one must
    // not create another for her on the shared server.
    expect(listed.kind === 'success' && listed.reply.map((c: Channel) => c._id)).toEqual([id]);
    const presence = await MessengerApi.presence(ana.user._id, 'no-such-socket');
    expect(presence).toMatchObject({ kind: 'success', reply: { _id: ana.user._id } });
  });

  it.each([
    ['without a token', null],
    ['with an unknown token', 'not-a-token'],
  ])('gives a failure with the status %s', async (_name, token) => {
    if (token !== null) localStore.set('token', token);
    const outcome = await call('users');
    // The refusal arrives as an outcome, not as a rejected promise, and keeps the server's status.
    expect(outcome).toMatchObject({ kind: 'failure', status: 401 });
  });

  it('uploads a picture as a multipart form and a video as its own body with its type', async () => {
    localStore.set('token', ana.token);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])], {
      type: 'image/jpeg',
    });
    const picture = await MessengerApi.upload(jpeg);
    // `uploadFile` turns a successful reply without a usable `path` into a failure, so `success`
    // here also means that a path came back.
    expect(picture).toMatchObject({ kind: 'success', reply: { path: expect.stringMatching(/\.jpg$/) } });

    const mp4 = new Blob([new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0])], {
      type: 'video/mp4',
    });
    // With `video: true` the blob is the request body and its `type` becomes the Content-Type, so
    // the type set above is what the server is told.
    const video = await MessengerApi.upload(mp4, { video: true });
    expect(video).toMatchObject({ kind: 'success', reply: { path: expect.stringMatching(/\.mp4$/) } });

    // The declared type must name what the content is.
    const wrong = await MessengerApi.upload(new Blob([mp4], { type: 'video/webm' }), { video: true });
    // These are the bytes just accepted as `video/mp4`; only the declared type differs, so the 415
    // comes from that mismatch.
    expect(wrong).toMatchObject({ kind: 'failure', status: 415 });
  });
});

// Uses a server of its own, since the test closes it halfway through.
describe('reads kept on the phone, once the messenger server is gone', () => {
  it('answers the kept user list, conversation list and newest page, never an older page or a write', async () => {
    const folder = tempDir();
    const server = messenger(folder.dir, { corsOrigins: true });
    const origin = await listen(server);
    Object.assign(appConfig, { messengerUrl: origin });
    const removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
    try {
      const [ana, bruno] = await Promise.all([signIn(server, 'token-ana'), signIn(server, 'token-bruno')]);
      localStore.set('token', ana.token);
      const created = await MessengerApi.createChannel({
        users: [
          { user: ana.user._id, read: 0 },
          { user: bruno.user._id, read: 0 },
        ],
        from: ana.user._id,
        to: bruno.user._id,
      });
      const id = created.kind === 'success' ? created.reply._id : '';
      // A function, so that the same three reads, with the same arguments, run once against the
      // live server and once after it has closed.
      const reads = () =>
        Promise.all([
          MessengerApi.users(),
          MessengerApi.channels(ana.user._id),
          MessengerApi.messages(id, { limit: 30 }),
        ]);
      // This round has to come before the close: its successful replies are the ones kept on the
      // phone.
      const live = await reads();
      // Checked first, because two rounds of equal failures would also pass the comparison below.
      expect(live.map((outcome) => outcome.kind)).toEqual(['success', 'success', 'success']);

      await server.close();
      expect(await reads()).toEqual(live);
      // `before` makes `MessengerApi.messages` pass `keep: false`, which overrides the row's
      // `keep: true`; with the server gone, the outcome is a failure with status 0.
      expect(await MessengerApi.messages(id, { before: 'm1', limit: 30 })).toMatchObject({
        kind: 'failure',
        status: 0,
      });
      // This row is marked `keep` too, but the single conversation was never read while the server
      // was up, so there is no reply to fall back on.
      expect(await MessengerApi.channel(id)).toMatchObject({ kind: 'failure', status: 0 });
      // Another messenger user on this phone is not answered Ana's lists.
      localStore.set('token', bruno.token);
      // The user id, and so the address, is the one answered above; only the stored token has
      // changed.
      expect(await MessengerApi.channels(ana.user._id)).toMatchObject({ kind: 'failure', status: 0 });
    } finally {
      // Runs after a failed assertion too, when the server may still be open. The kept replies are
      // dropped so that they cannot answer a later test.
      removeInterceptor();
      await server.close();
      await forgetKeptReplies();
      folder.remove();
    }
  });
});
