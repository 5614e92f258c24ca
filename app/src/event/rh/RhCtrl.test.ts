/*
 * Enters the HR screen against a local reply server and follows the mission item from the reply to
 * the viewer and on to the mail draft. `openScreen` sets the answer, enters and waits for the
 * request; the cases then call the controller directly, without rendering. The session and the
 * overlay are shared state, set before and reset after each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from '../../framework/router';
import { overlay } from '../../framework/overlay';
import type { MailDraft, MailOutcome } from '../../platform/mailer';
import { localStore } from '../../platform/store';
import { globalSettings } from '../../shell/settings';
import { startReplyServer, type ReplyServer } from '../../testing/replyServer';
import { RhCtrl } from './RhCtrl';

let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
  globalSettings.urlSystem = `${server.origin}/files/`;
});
afterAll(() => server.close());
// The session guard and the greeting both need a participant, so one is stored before each entry.
beforeEach(() => localStore.set('authentication', { id: 1, name: 'Ana Souza', token: 't' }));
afterEach(() => overlay.hide());

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;
const items = [1, 2, 3].map((n) => ({ title: `Missão ${n}`, description: `m${n}.jpg` }));

/**
 * `enter` starts the request without awaiting it, so entering alone does not mean that `mission`
 * is filled; `loaded` resolves once the reply has been handled.
 */
async function openScreen(answer: { status: number; body: string }) {
  server.reply = answer;
  const ctrl = new RhCtrl({ stateName: 'app.rh', params: {}, router });
  await ctrl._enter({});
  await ctrl.loaded;
  return ctrl;
}

describe('the mission entry', () => {
  // The last column is the title the viewer shows, null when it stays closed. The broken `visao`
  // in the first case does no harm because the controller reads `missao` alone. In the error reply
  // `message` is a text, which has no `missao` and so gives an empty list.
  it.each<[string, { status: number; body: string }, string | null]>([
    [
      'missao as JSON text: the first of three',
      {
        status: 200,
        body: JSON.stringify({ error: false, message: { missao: JSON.stringify(items), visao: '{bad' } }),
      },
      'Missão 1',
    ],
    [
      'missao as a list',
      { status: 200, body: JSON.stringify({ error: false, message: { missao: items } }) },
      'Missão 1',
    ],
    [
      'an empty list',
      { status: 200, body: JSON.stringify({ error: false, message: { missao: '[]' } }) },
      null,
    ],
    ['bad JSON', { status: 200, body: JSON.stringify({ error: false, message: { missao: '[{' } }) }, null],
    ['an error reply', { status: 200, body: JSON.stringify({ error: true, message: 'x' }) }, null],
    ['a transport failure', { status: 500, body: '' }, null],
  ])('%s', async (_name, answer, title) => {
    const ctrl = await openScreen(answer);
    expect(ctrl.greeting()).toBe('Ana Souza, veja abaixo as informações relacionadas a Ostrel');
    expect(overlay.visible).toBe(false);
    ctrl.openMission();
    expect(ctrl.viewer.value?.title ?? null).toBe(title);
    // Closing clears the viewer but not `mission`, so reopening finds the same first item.
    if (title) {
      ctrl.closeViewer();
      ctrl.openMission();
      expect(ctrl.viewer.value?.title).toBe(title);
    }
  });

  // A failed composer resolves with an outcome and does not reject, so both cases run through the
  // same path to the `finally` that hides the overlay.
  it.each<[string, MailOutcome]>([
    ['sent', { kind: 'shared' }],
    ['failed', { kind: 'failed', error: new Error('x') }],
  ])('shares the picture by e-mail (%s), the overlay hidden after', async (_name, outcome) => {
    const ctrl = await openScreen({
      status: 200,
      body: JSON.stringify({ error: false, message: { missao: items } }),
    });
    // `sharePicture` takes its item from the viewer and returns at once when that is closed, so
    // the mission is opened first.
    ctrl.openMission();
    const drafts: MailDraft[] = [];
    ctrl.mailer = { open: (draft) => (drafts.push(draft), Promise.resolve(outcome)) };
    await ctrl.sharePicture();
    // `files` appears twice because `urlSystem` already ends in `/files/` here and
    // `valuePictureUrl` adds `files/rh/` to it.
    expect(drafts).toEqual([
      {
        body: 'Informações de RH OSTREL',
        subject: 'Informações de RH OSTREL',
        attachments: [`${server.origin}/files/files/rh/m1.jpg`],
      },
    ]);
    expect(overlay.visible).toBe(false);
  });
});
