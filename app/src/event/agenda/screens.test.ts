/*
 * Runs one shared scenario over every screen in the table, to check what they have in common: the
 * page name recorded on entry, and the private message banner that lives from entering to leaving.
 * Messages are put straight into `root.messagePrivate`, and the banner is read from the
 * controller.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ControllerClass } from '../../framework/controller';
import { root } from '../../shell/root';
import type { ReplyServer } from '../../testing/replyServer';
import { DownloadCtrl } from '../download/DownloadCtrl';
import type { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { LogisticaCtrl } from '../logistics/LogisticaCtrl';
import {
  LogisticaContatoCtrl,
  LogisticaHotelCtrl,
  LogisticaTransferCtrl,
} from '../logistics/LogisticsTextCtrl';
import { VooCtrl } from '../logistics/VooCtrl';
import { AgendaCtrl } from './AgendaCtrl';
import { SubAgendaCtrl } from './SubAgendaCtrl';
import { ANA, envelope, makeScreen, signIn, startEventApi } from '../../testing/eventScreens';

let server: ReplyServer;
beforeAll(async () => {
  server = await startEventApi();
  // One empty list answers whatever request a screen sends on entry.
  server.reply = envelope(false, []);
});
afterAll(() => server.close());

const screens: Array<[string, ControllerClass<EventScreenCtrl>]> = [
  ['agenda', AgendaCtrl],
  ['subagenda', SubAgendaCtrl],
  ['download', DownloadCtrl],
  ['logistica', LogisticaCtrl],
  ['voo', VooCtrl],
  ['transfer', LogisticaTransferCtrl],
  ['hotel', LogisticaHotelCtrl],
  ['contato', LogisticaContatoCtrl],
];

describe.each(screens)('the %s screen', (pageName, Ctrl) => {
  it('records its page name and shows private messages for the participant while it is shown', async () => {
    // Only the timeout functions are faked, so the banner's expiry can be stepped through while
    // the requests to the local server still run on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      signIn();
      root.messagePrivate.value = { from: 3, to: ANA.id, name: 'Carla', msg: 'antes' };
      const { ctrl } = makeScreen(Ctrl, { id: '5' });
      await ctrl._enter({ id: '5' });
      // Not every screen has a `pending` request; awaiting undefined simply continues.
      await (ctrl as { pending?: Promise<unknown> }).pending;
      expect(root.analytics.value).toBe(pageName);
      // A message that came before the screen was entered is not shown.
      expect(ctrl.banner.value).toBeNull();
      // The id is sent as text this time, so the recipient must be matched whether it comes as a
      // number or as text.
      root.messagePrivate.value = { from: 3, to: String(ANA.id), name: 'Carla', msg: 'Oi Ana' };
      expect(ctrl.banner.value?.msg).toBe('Oi Ana');
      // The banner must have cleared itself once seven seconds have passed.
      vi.advanceTimersByTime(7000);
      expect(ctrl.banner.value).toBeNull();
      ctrl._leave();
      root.messagePrivate.value = { from: 4, to: ANA.id, name: 'Diego', msg: 'depois' };
      expect(ctrl.banner.value).toBeNull();
    } finally {
      // Restored even when an expectation fails, or the next screen in the table would start with
      // frozen timeouts.
      vi.useRealTimers();
    }
  });
});
