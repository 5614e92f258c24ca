/*
 * Drives the certificate screen against a local reply server, a fake live channel and a fake
 * mailer. `openScreen` stores a session record, swaps the channel and enters the screen, which
 * sends the first request for the file name. From there a test awaits `loaded` to see the reply
 * applied, or calls `deliver` to play an announcement. The server and the settings are shared by
 * all tests, while each opened screen gets its own channel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from '../../framework/router';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import type { LiveChannelClient } from '../../eventchat/socketio';
import type { MailDraft, MailOutcome } from '../../platform/mailer';
import { localStore } from '../../platform/store';
import { globalSettings } from '../../shell/settings';
import { startReplyServer, type ReplyServer } from '../../testing/replyServer';
import { CertificadosCtrl } from './CertificadosCtrl';

let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
  // The server's origin is known only once it has started, so the file server address is set here
  // and not at module level.
  globalSettings.urlSystem = `${server.origin}/ostrel2018/`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  // The default reply names a released picture. Tests about an unreleased or refused one overwrite
  // it before they open the screen, because entering already sends the request.
  server.reply = { status: 200, body: JSON.stringify({ error: false, message: 'certificado-12-ab.png' }) };
});
afterEach(() => {
  overlay.hide();
  vi.restoreAllMocks();
});

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;

/** A live channel that delivers what a test emits to the listeners the screen registered. */
function fakeChannel() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const channel: LiveChannelClient = {
    connect: () => undefined,
    on: (event, listener) => {
      const untyped = listener as (...args: unknown[]) => void;
      const set = listeners.get(event) ?? new Set();
      set.add(untyped);
      listeners.set(event, set);
      // The returned function removes this one listener, as the screen expects from a real
      // channel; that is how a test can tell that leaving has unsubscribed.
      return () => set.delete(untyped);
    },
    emit: () => undefined,
    reconnect: () => undefined,
    close: () => undefined,
    connected: true,
  };
  // Listeners run synchronously, so their effect on the signals can be checked right after the
  // call.
  const deliver = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { channel, deliver };
}

async function openScreen(record: Record<string, unknown>) {
  localStore.set('authentication', { token: 't', ...record });
  const ctrl = new CertificadosCtrl({ stateName: 'app.certificado', params: {}, router });
  const live = fakeChannel();
  // The channel must be replaced before `_enter`, since entering is when the screen subscribes; a
  // later swap would leave its listener on the default channel.
  ctrl.channel = live.channel;
  await ctrl._enter({});
  return { ctrl, deliver: live.deliver };
}

describe('the certificate request', () => {
  it('sends the name with blanks and accents intact, then id, with the session token', async () => {
    const { ctrl } = await openScreen({ id: 12, name: 'Marcos Vinícius Castro', certificate: 0 });
    // The request is still under way here, so the screen shows the default name until `loaded`
    // settles.
    expect(ctrl.fileName.value).toBe('certificado.jpg');
    await ctrl.loaded;
    const seen = server.seen[0];
    // Blanks must be sent as %20 and the accented letter as its UTF-8 bytes, with the name before
    // the id. Decoding the query below has to give back exactly the name in the record.
    expect(seen?.url).toBe(
      '/ostrel2018/certificados/createImageCertificate.php?name=Marcos%20Vin%C3%ADcius%20Castro&id=12',
    );
    expect(new URL(seen?.url ?? '', server.origin).searchParams.get('name')).toBe('Marcos Vinícius Castro');
    expect(seen?.headers.authorization).toBe('t');
    expect(ctrl.fileName.value).toBe('certificado-12-ab.png');
    expect(ctrl.url()).toBe(`${server.origin}/ostrel2018/certificados/certificado-12-ab.png`);
  });

  // The first reply is a success without a name, the others are failures; neither kind may replace
  // the default file name.
  it.each<[string, { status: number; body: string }]>([
    [
      'an empty message (not released yet)',
      { status: 200, body: JSON.stringify({ error: false, message: '' }) },
    ],
    ['a refusal of the session', { status: 401, body: JSON.stringify({ error: true, message: 'Sessão' }) }],
    [
      'a refusal for another participant',
      { status: 403, body: JSON.stringify({ error: true, message: 'x' }) },
    ],
    ['a server error', { status: 500, body: '' }],
  ])('%s keeps certificado.jpg and the session', async (_name, reply) => {
    server.reply = reply;
    const { ctrl } = await openScreen({ id: 1, name: 'Ana', certificate: 1 });
    await ctrl.loaded;
    expect(ctrl.fileName.value).toBe('certificado.jpg');
    // A 401 in particular must not sign the participant out: the stored token stays.
    expect(localStore.get('authentication')).toMatchObject({ token: 't' });
  });

  it('asks again when the release is announced while the screen is shown, and takes the name then', async () => {
    server.reply = { status: 200, body: JSON.stringify({ error: false, message: '' }) };
    const { ctrl, deliver } = await openScreen({ id: 12, name: 'Marcos', certificate: 0 });
    await ctrl.loaded;
    // The notice names participant 3 only, so it is ignored before any request is made and the
    // count stays at the one sent on entry.
    deliver('iscertificate', { message: [{ id: 3 }] });
    expect(server.seen).toHaveLength(1);

    // The new reply has to be in place before the notice, because the notice itself triggers the
    // second request.
    server.reply = { status: 200, body: JSON.stringify({ error: false, message: 'certificado-12-cd.png' }) };
    deliver('iscertificate', { message: [{ id: 12 }] });
    expect(ctrl.available.value).toBe(true);
    // The notice has replaced `loaded` with the promise of the second request, so this waits for
    // that one and not for the first.
    await ctrl.loaded;
    expect(server.seen).toHaveLength(2);
    expect(server.seen[1]?.headers.authorization).toBe('t');
    expect(ctrl.url()).toBe(`${server.origin}/ostrel2018/certificados/certificado-12-cd.png`);

    ctrl._leave();
    // Leaving ended the subscription, so even a notice that names the participant sends no third
    // request.
    deliver('iscertificate', { message: [{ id: 12 }] });
    expect(server.seen).toHaveLength(2);
  });
});

describe('availability', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
  ])('a record flag %j shows the certificate at once: %s', async (flag, shown) => {
    const { ctrl } = await openScreen({ id: 4, name: 'Diego', certificate: flag });
    expect(ctrl.available.value).toBe(shown);
  });

  it('a notice naming the participant shows it while the screen is shown; others change nothing; none after leaving', async () => {
    const { ctrl, deliver } = await openScreen({ id: 12, name: 'Marcos', certificate: 0 });
    // 120 begins with the digits of 12 but is another participant, so ids must be compared whole.
    // The next notice carries "12" as text and does match.
    deliver('iscertificate', { message: [{ id: 3 }, { id: 120 }] });
    expect(ctrl.available.value).toBe(false);
    deliver('iscertificate', { message: [{ id: 3 }, { id: '12' }] });
    expect(ctrl.available.value).toBe(true);

    // The first screen is already available, so a fresh one with its own channel is needed to show
    // that a notice after leaving changes nothing.
    const again = await openScreen({ id: 12, name: 'Marcos', certificate: 0 });
    again.ctrl._leave();
    again.deliver('iscertificate', { message: [{ id: 12 }] });
    expect(again.ctrl.available.value).toBe(false);
  });
});

describe('sharing', () => {
  // Only a `failed` outcome alerts; ending with a mail draft counts as normal, just like a
  // completed share.
  it.each<[string, MailOutcome, boolean]>([
    ['success', { kind: 'shared' }, false],
    ['a mail draft', { kind: 'draft', address: 'mailto:' }, false],
    ['a failure', { kind: 'failed', error: new Error('no') }, true],
  ])('%s: the overlay is hidden, alert %s', async (_name, outcome, alerts) => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    const { ctrl } = await openScreen({ id: 12, name: 'João Pedro', certificate: 1 });
    // Without this wait the attachment would be the address of the default picture instead of the
    // one the server named.
    await ctrl.loaded;
    const drafts: MailDraft[] = [];
    // The comma expression records the draft and then returns the outcome of this case.
    ctrl.mailer = { open: (draft) => (drafts.push(draft), Promise.resolve(outcome)) };
    await ctrl.share();
    expect(drafts).toEqual([
      {
        body: 'João Pedro, segue seu certificado.',
        subject: 'Certificado: João Pedro',
        attachments: [`${server.origin}/ostrel2018/certificados/certificado-12-ab.png`],
      },
    ]);
    // The overlay is taken down whatever the outcome, and before the alert in the failing case.
    expect(overlay.visible).toBe(false);
    if (alerts)
      expect(alert).toHaveBeenCalledWith(
        'Atenção',
        'Houve uma falha! Tente novamente e se o Erro persistir, informe a agência organizadora.',
      );
    else expect(alert).not.toHaveBeenCalled();
  });
});
