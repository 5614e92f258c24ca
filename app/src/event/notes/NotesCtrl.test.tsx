/*
 * Drives the notes screen from entry to saving, folding and sharing, with a local reply server in
 * place of the event API. Tests seed the phone's store, open the screen, set the field signals and
 * then compare three places: the stored list, the signals and the requests the server saw. The
 * popup is replaced by a stub for every test and the mailer by a fake in the sharing tests. The
 * server, the overlay and `urlBase` are shared, so each test has to leave them usable for the
 * next.
 */
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from '../../framework/router';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import type { MailDraft, Mailer, MailOutcome } from '../../platform/mailer';
import { localStore } from '../../platform/store';
import { globalSettings } from '../../shell/settings';
import { notas } from '../../templates/notas';
import { startReplyServer, type ReplyServer } from '../../testing/replyServer';
import { NotesCtrl } from './NotesCtrl';

let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
});
afterAll(() => server.close());

let alert: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  server.seen.length = 0;
  // The default is a successful reply; a test that needs another one sets it before it saves.
  server.reply = { status: 200, body: JSON.stringify({ error: false, message: 'ok' }) };
  // The stub resolves at once, so a `save` that waits for its popup goes on without anybody
  // closing it.
  alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
});
afterEach(() => {
  render(null, document.body);
  overlay.hide();
  vi.restoreAllMocks();
});

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;

async function openScreen(participantId: number | string = 7) {
  localStore.set('authentication', { id: participantId, name: 'Ana', token: 't' });
  const ctrl = new NotesCtrl({ stateName: 'app.notas', params: {}, router });
  await ctrl._enter({});
  render(notas({ ctrl }), document.body);
  return ctrl;
}

const redraw = (ctrl: NotesCtrl) => render(notas({ ctrl }), document.body);

/**
 * Writes the signals directly instead of sending input events, then redraws so that the page
 * matches them.
 */
function type(ctrl: NotesCtrl, subject: string, message: string) {
  ctrl.subject.value = subject;
  ctrl.message.value = message;
  redraw(ctrl);
}

/**
 * The body is a form whose `notes` field holds JSON, so it is decoded twice. For a request that
 * was never sent, both `id` and `notes` come back as null instead of throwing, and the comparison
 * fails with a readable difference.
 */
function sentNotes(index: number): { id: string | null; notes: unknown } {
  const body = new URLSearchParams(server.seen[index]?.body ?? '');
  return { id: body.get('id'), notes: JSON.parse(body.get('notes') ?? 'null') };
}

describe('saving a note', () => {
  it('creates the list as [] on the first visit and shows no heading', async () => {
    await openScreen();
    // Read as raw text, to show that an empty list was really written and not merely assumed for a
    // missing key.
    expect(localStore.getText('notes')).toBe('[]');
    expect(document.body.textContent).not.toContain('SUAS NOTAS');
  });

  it('an empty note field alerts and stores and sends nothing; blanks count as filled', async () => {
    const ctrl = await openScreen();
    type(ctrl, 'Título', '');
    await ctrl.save();
    expect(alert).toHaveBeenCalledWith('Atenção', 'Digite a Mensagem', 'Ok');
    expect(localStore.get('notes')).toEqual([]);
    expect(server.seen).toHaveLength(0);

    // Only a message of length zero is refused. Three blanks are stored unchanged, and an empty
    // subject does not stop the save.
    type(ctrl, '', '   ');
    await ctrl.save();
    expect(localStore.get('notes')).toEqual([{ subject: '', message: '   ' }]);
  });

  it('three saves send the whole list each time under the participant id, and empty the fields', async () => {
    const ctrl = await openScreen(12);
    for (const n of [1, 2, 3]) {
      type(ctrl, `t${n}`, `m${n}`);
      await ctrl.save();
      expect(ctrl.subject.value).toBe('');
      expect(ctrl.message.value).toBe('');
    }
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(Array(3).fill('POST /api/notes'));
    // The third request holds all three notes, not just the newest.
    const last = sentNotes(2);
    expect(last.id).toBe('12');
    expect(last.notes).toEqual([1, 2, 3].map((n) => ({ subject: `t${n}`, message: `m${n}` })));
    // `sentNotes` looks fields up by name and would accept any order; this check fixes `id` before
    // `notes`.
    expect(server.seen[2]?.body.startsWith('id=12&notes=')).toBe(true);
  });

  it.each<[string, { status: number; body: string } | 'unreachable', boolean]>([
    [
      'an error reply alerts with the server text',
      { status: 200, body: JSON.stringify({ error: true, message: 'Falhou' }) },
      true,
    ],
    ['an HTTP error is silent', { status: 500, body: '' }, false],
    ['an unreachable server is silent', 'unreachable', false],
  ])('%s; the note stays stored and the fields keep their text', async (_name, reply, alerts) => {
    const ctrl = await openScreen();
    // Nothing is expected to listen on port 1, so the connection fails without any HTTP reply.
    if (reply === 'unreachable') globalSettings.urlBase = 'http://127.0.0.1:1/api/';
    else server.reply = reply;
    try {
      type(ctrl, 'Offline', 'guardada');
      await ctrl.save();
    } finally {
      // Restored even if the save throws, because the second half of this test and the tests after
      // it need the real server.
      globalSettings.urlBase = `${server.origin}/api/`;
    }
    expect(localStore.get('notes')).toEqual([{ subject: 'Offline', message: 'guardada' }]);
    expect(ctrl.notes.value).toHaveLength(1);
    // The fields are emptied only after a successful save, so text whose sending failed remains in
    // place.
    expect([ctrl.subject.value, ctrl.message.value]).toEqual(['Offline', 'guardada']);
    if (alerts) expect(alert).toHaveBeenCalledWith('Atenção', 'Falhou');
    else expect(alert).not.toHaveBeenCalled();
    expect(overlay.visible).toBe(false);

    // The next successful save carries the note that did not arrive.
    server.reply = { status: 200, body: JSON.stringify({ error: false }) };
    // Replaces the text left over from the failed save, which would otherwise be stored a second
    // time.
    type(ctrl, '', 'depois');
    await ctrl.save();
    // The index is taken from the length because the unreachable case recorded no first request:
    // the last one is at 0 there and at 1 in the other cases.
    expect(sentNotes(server.seen.length - 1).notes).toEqual([
      { subject: 'Offline', message: 'guardada' },
      { subject: '', message: 'depois' },
    ]);
  });

  it('keeps the notes of the phone for the next participant, sent under their id', async () => {
    // The stored list belongs to the phone and not to a participant. Only the `id` sent with it
    // changes, so participant 3 also sends the note that was there before.
    localStore.set('notes', [{ subject: 'antes', message: 'de outro' }]);
    const ctrl = await openScreen(3);
    expect(ctrl.notes.value).toEqual([{ subject: 'antes', message: 'de outro' }]);
    type(ctrl, '', 'minha');
    await ctrl.save();
    expect(sentNotes(0)).toEqual({
      id: '3',
      notes: [
        { subject: 'antes', message: 'de outro' },
        { subject: '', message: 'minha' },
      ],
    });
  });
});

describe('the list', () => {
  it('shows typed markup as text, and boxes start closed and open independently', async () => {
    // Stored before the screen opens, since the list is read on entry. Both fields carry markup,
    // so each has to be shown as text.
    localStore.set('notes', [
      { subject: '<img src=x onerror="window.ran=1">', message: '<script>window.ran=2</script>' },
      { subject: 'dois', message: 'segunda' },
    ]);
    const ctrl = await openScreen();
    expect(document.querySelector('img, script')).toBeNull();
    expect(document.body.textContent).toContain('<img src=x onerror="window.ran=1">');
    const rows = [...document.querySelectorAll<HTMLButtonElement>('[aria-expanded]')];
    expect(rows.map((r) => r.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
    ctrl.toggle(0);
    ctrl.toggle(1);
    redraw(ctrl);
    // `rows` still holds the buttons from the first render; drawing again updates those same
    // elements, so they need not be looked up anew.
    expect(rows.map((r) => r.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    ctrl.toggle(0);
    redraw(ctrl);
    expect(rows.map((r) => r.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
  });
});

describe('sharing', () => {
  it.each<[string, MailOutcome | 'throws']>([
    ['sent', { kind: 'shared' }],
    ['cancelled', { kind: 'cancelled' }],
    ['failed', { kind: 'failed', error: new Error('x') }],
  ])(
    'opens the composer with body and subject; %s hides the overlay without a message',
    async (_name, outcome) => {
      localStore.set('notes', [{ subject: 'A', message: 'b' }]);
      const ctrl = await openScreen();
      const drafts: MailDraft[] = [];
      let overlayWhileOpen = false;
      const fake: Mailer = {
        open: (draft) => {
          drafts.push(draft);
          // Sampled inside `open`, because the overlay is already down again by the time `share`
          // resolves.
          overlayWhileOpen = overlay.visible;
          return Promise.resolve(outcome as MailOutcome);
        },
      };
      // Set before `share` is called, so that the draft goes to the fake and no real composer
      // opens.
      ctrl.mailer = fake;
      await ctrl.share();
      expect(drafts).toEqual([
        {
          body: '<strong>A</strong><br>b<hr style="color:#ccc; background-color:#ccc;">',
          subject: 'Anotações Gerais - Ostrel',
        },
      ]);
      expect(overlayWhileOpen).toBe(true);
      expect(overlay.visible).toBe(false);
      expect(alert).not.toHaveBeenCalled();
    },
  );
});
