/// <reference types="node" />
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel, SignInReply } from '../../../contracts/messenger';
import { TOO_MANY_MESSAGES } from '../../../servers/common/rateLimit';
import { QUOTA_TOTAL_TEXT } from '../../../servers/messenger/quota';
import { bearer, listen, messenger, signIn, tempDir } from '../../../servers/messenger/testSupport';
import { config as appConfig } from '../config';
import { addInterceptor } from '../framework/http';
import { PopupModule } from '../framework/popup';
import type { Router } from '../framework/router';
import { localStore } from '../platform/store';
import { loaderInterceptor } from '../shell/interceptor';
import { UPLOAD_LIMIT_TEXT, refusalOf } from './api';
import { ChatDetailCtrl, UPLOAD_FAILED } from './detail/ChatDetailCtrl';
import { conversationLink } from './detail/link';

/** A picture of `size` bytes that the server takes for a PNG. */
const png = (size: number) => {
  // The picture must be at least 16 bytes long: the header set next has 16, and `set` throws a
  // RangeError when they do not fit.
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  return new Blob([bytes], { type: 'image/png' });
};

let folder: ReturnType<typeof tempDir>;
let server: FastifyInstance;
let ana: SignInReply;
let channel: Channel;
let removeInterceptor: () => void;

beforeAll(async () => {
  folder = tempDir();
  // The limits are small enough to reach in one test: two messages a minute, and 100 bytes of
  // uploads in total, so one 60-byte picture fits and a second would make 120.
  server = messenger(folder.dir, {
    corsOrigins: true,
    limits: { messages: { max: 2, windowMs: 60_000 } },
    uploadQuota: { totalBytes: 100 },
  });
  const origin = await listen(server);
  // The address is known only once the server listens, so it is written into the shared config and
  // link objects in place; both have to point at it before a controller is made.
  Object.assign(appConfig, { messengerUrl: origin });
  Object.assign(conversationLink, { url: origin });
  removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
  ana = await signIn(server, 'token-ana');
  const bruno = await signIn(server, 'token-bruno');
  const created = await server.inject({
    method: 'POST',
    url: '/api/channels/',
    headers: bearer(ana.token),
    payload: { users: [{ user: ana.user._id }, { user: bruno.user._id }] },
  });
  channel = created.json<Channel>();
  localStore.set('user', ana.user);
  localStore.set('token', ana.token);
});

afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  removeInterceptor();
  await server.close();
  folder.remove();
});

const router = {
  go: vi.fn(async () => undefined),
  clearCache: vi.fn(async () => undefined),
} as unknown as Router;

describe('a conversation past the messenger limits', () => {
  it("shows the server's text for a refused upload and a refused message, and keeps the message to send again", async () => {
    // The alert is replaced by one that resolves at once, so nothing waits for a person to close
    // it and its texts can be checked.
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    const ctrl = new ChatDetailCtrl(
      { stateName: 'app.chatDetail', params: { id: channel._id }, router },
      {
        ...conversationLink,
        choosePicture: async () => png(60),
        chooseVideo: async () => null,
        plainAlert: vi.fn(),
      },
    );
    await ctrl._enter({ id: channel._id });

    // The first picture fits the quota and goes as the first message; the second does not.
    ctrl.picFile.value = png(60);
    await ctrl.confirmPicture();
    // A message counts here once it has an `_id`; the text refused further down stays in the same
    // list without counting as sent.
    await vi.waitFor(() => expect(ctrl.messages.value.filter((m) => m._id)).toHaveLength(1));
    expect(alert).not.toHaveBeenCalled();
    ctrl.picFile.value = png(60);
    await ctrl.confirmPicture();
    // 60 + 60 is over the 100 bytes, and the alert carries the server's own sentence under the
    // screen's title.
    expect(alert).toHaveBeenCalledExactlyOnceWith(UPLOAD_FAILED.title, QUOTA_TOTAL_TEXT);

    // The second message is the last the limit takes; the third is refused and stays, marked as not sent.
    ctrl.text.value = 'segunda';
    ctrl.sendText();
    // The picture was message one and this is message two. The refused upload must not have sent a
    // message, or this one would already be over the limit of two.
    await vi.waitFor(() => expect(ctrl.messages.value.filter((m) => m._id)).toHaveLength(2));
    ctrl.text.value = 'terceira';
    ctrl.sendText();
    // The count includes the upload's alert, so two calls mean one for the refused message.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert).toHaveBeenLastCalledWith('Atenção', TOO_MANY_MESSAGES);
    const unsent = ctrl.messages.value.find((m) => m.text === 'terceira');
    // The lookup uses the message object from the list itself, not its text or an id. If the
    // message had been dropped, `unsent` would be undefined and the check would fail.
    expect(unsent && ctrl.unsent.value.has(unsent)).toBe(true);
    ctrl._destroy();
  });

  it.each([
    [
      'a 429 with a text',
      { kind: 'failure', status: 429, body: { message: 'Espere.' } },
      { refused: 'Espere.' },
    ],
    ['a 429 without one', { kind: 'failure', status: 429, body: '' }, { refused: UPLOAD_LIMIT_TEXT }],
    ['another failure', { kind: 'failure', status: 500, body: { message: 'x' } }, null],
    ['a success', { kind: 'success', reply: { path: 'uploads/a.png' } }, null],
  ] as const)('%s gives its refusal', (_name, outcome, refusal) => {
    // Only status 429 is a refusal: its text is the server's when there is one, else the given
    // fallback. A 500 gives null even though its body has a message.
    expect(refusalOf(outcome, UPLOAD_LIMIT_TEXT)).toEqual(refusal);
  });
});
