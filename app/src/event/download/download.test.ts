/*
 * Checks the materials screen from its request to its two actions, with a stub server answering
 * for the event API and spies in place of the in-app browser and the mail composer. One server
 * serves all the tests. A test that enters the screen does so through `open`, which sets the
 * reply, enters and waits for the request to settle; the test then reads the controller's signals,
 * the requests seen or the calls the spies recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../framework/overlay';
import { browser } from '../../platform/browser';
import { mailer } from '../../platform/mailer';
import { localStore } from '../../platform/store';
import { root } from '../../shell/root';
import type { ReplyServer } from '../../testing/replyServer';
import { envelope, makeScreen, signIn, startEventApi } from '../../testing/eventScreens';
import { DownloadCtrl, MAIL_BODY, mailSubject } from './DownloadCtrl';

let server: ReplyServer;
beforeAll(async () => {
  server = await startEventApi();
});
afterAll(() => server.close());
// The tests compare the whole list of requests, so none may remain from an earlier test.
beforeEach(() => {
  server.seen.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const material = (
  documentsStatus: unknown,
  documentsPath = 'aula.pdf',
  documentsPalestrantes: unknown = 'Ana',
) => ({
  documentsStatus,
  documentsPath,
  documentsPalestrantes,
});

/**
 * The reply has to be in place before `_enter`, because entering sends the request. `enter` does
 * not wait for that request, so `pending` is awaited before the signals it fills are read.
 */
async function open(reply: { status: number; body: string }, id: string | null = '101') {
  server.reply = reply;
  const screen = makeScreen(DownloadCtrl, { id });
  await screen.ctrl._enter({ id });
  await screen.ctrl.pending;
  return screen;
}

describe('the materials screen', () => {
  // Only a status of 0 or "0" in the first record turns the file off; a missing status leaves it
  // on. With statuses 0 and 1 the second record is not consulted. An error reply, an empty list
  // and a 404 all stop before the signals are written, so `available` keeps the false set on
  // entry.
  it.each<[string, { status: number; body: string }, boolean]>([
    ['status 1', envelope(false, [material(1)]), true],
    ['status 2', envelope(false, [material(2)]), true],
    ['status "2"', envelope(false, [material('2')]), true],
    ['no status field', envelope(false, [{ documentsPath: 'aula.pdf' }]), true],
    ['status 0', envelope(false, [material(0)]), false],
    ['status "0"', envelope(false, [material('0')]), false],
    ['the first of two records', envelope(false, [material(0), material(1)]), false],
    ['an error reply', envelope(true, [material(1)]), false],
    ['an empty list', envelope(false, []), false],
    [
      'a transport failure',
      { status: 404, body: '{"error":true,"message":"Palestra não encontrada."}' },
      false,
    ],
  ])('with %s the file available is %s', async (_name, reply, available) => {
    signIn();
    const { ctrl } = await open(reply);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/download/101']);
    expect(ctrl.available.value).toBe(available);
    expect(overlay.visible).toBe(false);
  });

  it('shows the cached rows of the talk, or none without a cache, and still follows the reply', async () => {
    signIn();
    localStore.set('subagenda', [
      { sub_agendaId: 101, sub_agendaTema: 'Cliente' },
      { sub_agendaId: '102', sub_agendaTema: 'Finanças' },
    ]);
    expect((await open(envelope(false, [material(1)]), '102')).ctrl.talks.value).toEqual([
      { sub_agendaId: '102', sub_agendaTema: 'Finanças' },
    ]);
    // With the cache gone the talk list is empty, yet the reply still makes the file available:
    // the two come from separate sources.
    localStore.remove('subagenda');
    const { ctrl } = await open(envelope(false, [material(1)]));
    expect(ctrl.talks.value).toEqual([]);
    expect(ctrl.available.value).toBe(true);
  });

  // The controller sends its request before it runs the session guard, so one request is seen and
  // its reply is applied although the visitor is sent to sign in.
  it('asks for the materials even without a session, and sends the visitor to sign in', async () => {
    const { ctrl, go } = await open(envelope(false, [material(1)]));
    expect(go).toHaveBeenCalledWith('app.login');
    expect(server.seen).toHaveLength(1);
    expect(ctrl.available.value).toBe(true);
    expect(root.analytics.value).toBe('download');
  });

  it('without an id asks for download/ with nothing after it', async () => {
    signIn();
    await open(envelope(false, []), null);
    expect(server.seen.map((r) => r.url)).toEqual(['/api/download/']);
  });

  // The fixed parts bring one blank of their own on each side, so "  Ana  " ends up with three
  // blanks before and after it.
  it.each<[string, unknown, string]>([
    [
      'the speakers as received',
      'Carla Mendes e Felipe Araújo',
      'Palestra de: Carla Mendes e Felipe Araújo - Plenvira',
    ],
    ['blanks kept', '  Ana  ', 'Palestra de:   Ana   - Plenvira'],
    ['empty speakers', '', 'Palestra de:  - Plenvira'],
    ['no speakers field', undefined, 'Palestra de:  - Plenvira'],
  ])('the subject carries %s', (_name, speakers, subject) => {
    expect(mailSubject(speakers)).toBe(subject);
  });

  it('"Ver Conteúdo" and the e-mail attachment use the same file address', async () => {
    signIn();
    const opened = vi.spyOn(browser, 'open').mockReturnValue(null);
    const mailed = vi.spyOn(mailer, 'open').mockResolvedValue({ kind: 'cancelled' });
    const { ctrl } = await open(envelope(false, [material(1, 'pasta/aula um#1é.pdf', ' Ana ')]));
    ctrl.viewContent();
    await ctrl.sendByMail();
    // The first `files/` belongs to the configured base, the second is added by `fileAddress`. The
    // slash inside the path stays, while the blank becomes %20, "#" becomes %23 and "é" becomes
    // its two UTF-8 bytes, %C3%A9.
    const address = `${server.origin}/files/files/pasta/aula%20um%231%C3%A9.pdf`;
    expect(opened.mock.calls).toEqual([[address, '_blank']]);
    expect(mailed.mock.calls).toEqual([
      [{ subject: 'Palestra de:  Ana  - Plenvira', body: MAIL_BODY, attachments: [address] }],
    ]);
  });

  it('a failing composer shows nothing and the screen stays as it was', async () => {
    signIn();
    vi.spyOn(mailer, 'open').mockResolvedValue({ kind: 'failed', error: new Error('no mail app') });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctrl } = await open(envelope(false, [material(1)]));
    // The failure comes back as an outcome and not as a rejection, so the caller can go on; its
    // only trace is the console warning.
    const outcome = await ctrl.sendByMail();
    expect(outcome.kind).toBe('failed');
    expect(warn).toHaveBeenCalled();
    expect(overlay.visible).toBe(false);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(ctrl.available.value).toBe(true);
  });
});
