/*
 * Exercises the steps shared by the event screens through a minimal subclass: entry and session
 * guard, the private-message banner with its timers, and the rendered frame. Messages are
 * delivered by assigning `root.messagePrivate`, which the entered controller watches, and fake
 * timers move the clock to the exact millisecond. The root signals outlive a test, so they are
 * reset before each one, and controllers made by `enterScreen` are destroyed after it.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../framework/router';
import { root } from '../../shell/root';
import { userSettings } from '../../shell/settings';
import { EventScreen } from '../../templates/components/EventScreen';
import { EventScreenCtrl } from './EventScreenCtrl';

/**
 * Counts the runs of `afterGuard`, which tells whether the session guard let the entry through,
 * and turns on the banner as a real screen does.
 */
class SampleCtrl extends EventScreenCtrl {
  readonly pageName = 'amostra';
  guarded = 0;
  protected override afterGuard(): void {
    this.guarded += 1;
    this.watchBanner();
  }
}

let router: Router;
const entered: SampleCtrl[] = [];
/**
 * By default the message is addressed to participant 1, the default of `enterScreen`. `fields` is
 * spread last so that a test can override any field, and each call builds a new object.
 */
const message = (fields: Record<string, unknown>) => ({
  from: '7',
  to: '1',
  msg: 'olá',
  name: 'Bruno',
  data: '09:05',
  room: 'ChatPrivateRoom',
  ...fields,
});

/**
 * The session is stored before `_enter`, since the guard reads it during entry. The controller is
 * registered first, so it is destroyed even when entering fails.
 */
async function enterScreen(participantId: number | string = 1): Promise<SampleCtrl> {
  userSettings.authentication.set({ id: participantId, name: 'Ana', token: 'tok-ana' });
  const ctrl = new SampleCtrl({ stateName: 'app.amostra', params: {}, router });
  entered.push(ctrl);
  await ctrl._enter({});
  return ctrl;
}

beforeEach(() => {
  vi.useFakeTimers();
  router = new Router({ states: [], fallback: '/app/login' });
  root.analytics.value = null;
  root.messagePrivate.value = null;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the controllers, so none is destroyed again
  // after the next test.
  for (const ctrl of entered.splice(0)) ctrl._destroy();
  vi.useRealTimers();
});

describe('entry steps', () => {
  it('names the page, clears the last private message and sends a visitor without a session to sign in', async () => {
    const go = vi.spyOn(router, 'go').mockResolvedValue();
    root.messagePrivate.value = message({});
    const ctrl = new SampleCtrl({ stateName: 'app.amostra', params: {}, router });
    await ctrl._enter({});
    expect(root.analytics.value).toBe('amostra');
    expect(root.messagePrivate.value).toBeNull();
    expect(go).toHaveBeenCalledWith('app.login');
    expect(ctrl.guarded).toBe(0);
  });

  // Entry clears `messagePrivate` before `afterGuard` starts the watch, so the watch finds null
  // and not the earlier message.
  it('does not show a message that arrived before the screen was entered', async () => {
    root.messagePrivate.value = message({});
    const ctrl = await enterScreen();
    expect(ctrl.guarded).toBe(1);
    expect(ctrl.participant.value?.id).toBe(1);
    expect(ctrl.banner.value).toBeNull();
  });
});

describe('private-message banner', () => {
  // Ids match across number and text, and a leading blank makes no difference. A missing
  // recipient, or an empty id on both sides, shows no banner.
  it.each([
    [1, '1', true],
    ['1', 1, true],
    [' 1', '1', true],
    [2, 1, false],
    [undefined, 1, false],
    ['', '', false],
  ])('a message to %j for participant %j shows: %s', async (to, participantId, shows) => {
    const ctrl = await enterScreen(participantId);
    root.messagePrivate.value = message({ to });
    expect(ctrl.banner.value !== null).toBe(shows);
  });

  // Each message starts its own timer and cancels none. The first one, started at 0, ends at 7000
  // and hides whatever is shown then: a second message that came at 1000 is visible for 6000 ms,
  // one that came at 6000 for only 1000 ms.
  it.each([
    // when the second message arrives, when the banner hides
    [1000, 7000],
    [6000, 7000],
  ])('a second message at %i ms is hidden by the first timer at %i ms', async (secondAt, hiddenAt) => {
    const ctrl = await enterScreen();
    root.messagePrivate.value = message({ msg: 'primeira' });
    vi.advanceTimersByTime(secondAt);
    root.messagePrivate.value = message({ msg: 'segunda' });
    expect(ctrl.banner.value?.msg).toBe('segunda');
    // Stops one millisecond before the first timer ends: for a message at 1000 it advances 5999
    // ms, to 6999.
    vi.advanceTimersByTime(hiddenAt - secondAt - 1);
    expect(ctrl.banner.value?.msg).toBe('segunda');
    vi.advanceTimersByTime(1);
    expect(ctrl.banner.value).toBeNull();
  });

  // The timer starts outside the recipient check. The message for participant 2 therefore hides,
  // at 7000, the banner that appeared at 3000, after 4000 ms.
  it('starts a timer for a message to someone else, which hides a banner shown meanwhile', async () => {
    const ctrl = await enterScreen();
    root.messagePrivate.value = message({ to: '2', msg: 'para outro' });
    expect(ctrl.banner.value).toBeNull();
    vi.advanceTimersByTime(3000);
    root.messagePrivate.value = message({ msg: 'para mim' });
    expect(ctrl.banner.value?.msg).toBe('para mim');
    vi.advanceTimersByTime(4000);
    expect(ctrl.banner.value).toBeNull();
  });

  it('takes a record equal in every field to the last one as no change', async () => {
    const ctrl = await enterScreen();
    root.messagePrivate.value = message({});
    vi.advanceTimersByTime(7000);
    expect(ctrl.banner.value).toBeNull();
    // This is a new object with the same fields. Comparison by value sees no change, so the hidden
    // banner stays hidden; changing `data` alone is enough to count as a new message.
    root.messagePrivate.value = message({});
    expect(ctrl.banner.value).toBeNull();
    root.messagePrivate.value = message({ data: '09:06' });
    expect(ctrl.banner.value?.data).toBe('09:06');
  });

  it('stops watching when the screen is left, leaving no timer behind', async () => {
    const ctrl = await enterScreen();
    root.messagePrivate.value = message({});
    ctrl._leave();
    expect(vi.getTimerCount()).toBe(0);
    root.messagePrivate.value = message({ msg: 'depois' });
    // The banner keeps its last record after leaving: the watch no longer replaces it and no timer
    // is left to clear it.
    expect(ctrl.banner.value?.msg).toBe('olá');
  });
});

describe('frame view', () => {
  // Five characters are shown whole; from the sixth on, the text is cut to the first five plus
  // three dots.
  it.each([
    ['olá!!', 'olá!!'],
    ['abcdef', 'abcde...'],
    ['', ''],
  ])('shows the text %j as %j with the sender, leading to the private room', async (msg, shown) => {
    const ctrl = await enterScreen();
    const host = document.createElement('div');
    document.body.append(host);
    render(
      <EventScreen ctrl={ctrl} title="AGENDA" back="#/app/home">
        <p>conteúdo</p>
      </EventScreen>,
      host,
    );
    expect(host.querySelector('.ui-banner')).toBeNull();
    root.messagePrivate.value = message({ msg, from: 42 });
    // Lets the scheduled re-render run without moving the clock, so the banner's full 7000 ms are
    // still ahead.
    await vi.advanceTimersByTimeAsync(0);
    const banner = host.querySelector('a.ui-banner');
    expect(banner?.getAttribute('href')).toBe('#/app/chat_private/42');
    expect(banner?.querySelector('strong')?.textContent).toBe('Bruno:');
    expect(banner?.querySelector('em')?.textContent).toBe(shown);
    expect(host.querySelector('h1')?.textContent).toBe('AGENDA');
    vi.advanceTimersByTime(7000);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.querySelector('.ui-banner')).toBeNull();
    render(null, host);
  });
});
