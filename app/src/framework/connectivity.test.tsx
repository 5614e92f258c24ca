/*
 * Checks what happens when replies kept on the phone stand in for a server: the mark, the retries,
 * the refresh through a real Router and the offline strip. Controllers write their life cycle to a
 * shared log, from which the tests read whether a screen was made anew or only entered again. The
 * connectivity state belongs to the module and outlives a test, so each test ties a new router to
 * it and unties it afterwards. The time of the last refresh is not reset, which is why tests that
 * depend on the gap first move the clock forward.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenCtrl, type ScreenContext } from './controller';
import {
  REFRESH_GAP_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  connectivity,
  followConnectivity,
  keptAnswered,
  onNetworkBack,
  screenChanged,
  served,
} from './connectivity';
import { OfflineStrip } from './OfflineStrip';
import { Router, type StateDef } from './router';

/**
 * Nothing is sent here: `keptAnswered` and `served` are called directly and use only the address's
 * origin, port included.
 */
const API = 'http://127.0.0.1:9/api/';
const log: string[] = [];
let made = 0;

function ctrlFor(name: string) {
  return class extends ScreenCtrl {
    readonly serial = ++made;
    constructor(context: ScreenContext) {
      super(context);
      log.push(`new ${name}`);
    }
    override enter() {
      log.push(`enter ${name}`);
    }
    override destroy() {
      log.push(`destroy ${name}`);
    }
  };
}

const layout = () => Promise.resolve(() => null);
/**
 * The names give the addresses: `app.home-chat` loses its first four characters and gets
 * `/home-chat`, reached below as `#/app/home-chat`. Of the three screens only that one is kept
 * (`cache`), which the refresh tests rely on.
 */
const states: StateDef[] = [
  { name: 'app', url: '/app', abstract: true, cache: true, layout },
  ...(
    [
      ['app.agenda', false],
      ['app.home-chat', true],
      ['app.home', false],
    ] as const
  ).map(([name, cache]) => ({
    name,
    url: `/${name.slice(4)}`,
    cache,
    layout,
    controller: () => Promise.resolve(ctrlFor(name.slice(4))),
  })),
];

/**
 * Listeners run before `dispatchEvent` returns, so the signals have changed by the next line. This
 * changes no `navigator.onLine`, and an `online` event refreshes a marked screen without regard to
 * the gap.
 */
const network = (on: boolean): void => {
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
};
/**
 * Reads the screen number at the time of the call, since an older number would be ignored. It
 * passes no `again`, so it starts no retry timer.
 */
const markNow = (at = Date.now()) => keptAnswered(connectivity.screen(), at, `${API}agenda`);

let router: Router;
let untie: () => void;

beforeEach(async () => {
  log.length = 0;
  history.replaceState(null, '', '#/');
  router = new Router({ states, fallback: '/app/home' });
  // Tied before the first navigation. That navigation logs the making and entering of agenda, so
  // the log is emptied once more after it.
  untie = followConnectivity(router);
  await router.go('#/app/agenda');
  log.length = 0;
});

// The order matters: untying first keeps the `online` event from reloading this test's router, and
// `screenChanged` clears pending timers while the fake clock that made them is still installed.
afterEach(() => {
  untie();
  network(true);
  screenChanged();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the network coming back to a screen that shows kept replies', () => {
  it('makes a screen that is not kept anew, once, and takes the mark away', async () => {
    const before = router.current.value!;
    markNow();
    network(true);
    await router.whenSettled();
    // The new controller is made before the old one is destroyed, and entered only after that.
    expect(log).toEqual(['new agenda', 'destroy agenda', 'enter agenda']);
    const after = router.current.value!;
    expect(after.ctrl).not.toBe(before.ctrl);
    expect(after.key).not.toBe(before.key);
    expect(router.views.value).toEqual([after]);
    expect(connectivity.keptAt.value).toBeNull();
    // Back again with nothing kept on screen: nothing runs.
    network(true);
    await router.whenSettled();
    expect(log).toHaveLength(3);
  });

  it('enters a kept screen again with the same controller', async () => {
    await router.go('#/app/home-chat');
    const ctrl = router.current.value!.ctrl;
    // Emptied because the navigation logged too; the mark must also come after it, as a change of
    // screen would remove it.
    log.length = 0;
    markNow();
    network(true);
    await router.whenSettled();
    expect(log).toEqual(['enter home-chat']);
    expect(router.current.value!.ctrl).toBe(ctrl);
  });

  it('still leads back and forth as before after a refresh', async () => {
    markNow();
    network(true);
    await router.whenSettled();
    await router.go('#/app/home');
    await router.go('#/app/agenda');
    expect(router.views.value.map((view) => view.state.name)).toEqual(['app.agenda']);
    // Agenda is destroyed twice: once by the refresh, once on leaving for home. A third would mean
    // that the refresh left a controller behind.
    expect(log.filter((line) => line.startsWith('destroy'))).toEqual([
      'destroy agenda',
      'destroy agenda',
      'destroy home',
    ]);
  });

  it('forgets the mark of a screen that was left', async () => {
    markNow();
    await router.go('#/app/home');
    expect(connectivity.keptAt.value).toBeNull();
    log.length = 0;
    network(true);
    await router.whenSettled();
    expect(log).toEqual([]);
  });

  it('refreshes on a reply of the server that did not answer, at most once in the gap', async () => {
    // `served` measures the gap with `Date.now()` and waits with `setTimeout`, so both must run on
    // the same fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Past the gap since the refreshes of the tests before.
    vi.setSystemTime(Date.now() + REFRESH_GAP_MS);
    let back = 0;
    const off = onNetworkBack(() => (back += 1));
    try {
      markNow();
      // Neither call counts as the network coming back: the first is from another origin (port 10,
      // not 9), the second has a status that means no server answered.
      served('http://127.0.0.1:10/other', 200);
      served(`${API}agenda`, 503);
      expect(back).toBe(0);
      // Another path will do, because servers are remembered by origin.
      served(`${API}notification`, 200);
      expect(back).toBe(1);

      // The refreshed screen falls back again and another read gets through at once: it waits for the gap.
      markNow();
      // A 404 is still a server's reply, so it starts the timer; the 200 after it finds the timer
      // running and adds nothing. The clock has not moved since the refresh, so the wait is the
      // full 10,000 ms: nothing at 9,999, the refresh one later.
      served(`${API}notification`, 404);
      served(`${API}notification`, 200);
      expect(back).toBe(1);
      vi.advanceTimersByTime(REFRESH_GAP_MS - 1);
      expect(back).toBe(1);
      vi.advanceTimersByTime(1);
      expect(back).toBe(2);
      expect(connectivity.keptAt.value).toBeNull();
    } finally {
      off();
    }
  });
});

describe('while the open screen shows kept replies', () => {
  it('tries its read again, later each time, until a server replies', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(Date.now() + REFRESH_GAP_MS);
    const tries: number[] = [];
    const start = Date.now();
    keptAnswered(connectivity.screen(), start, `${API}agenda`, () => tries.push(Date.now() - start));
    vi.advanceTimersByTime(RETRY_FIRST_MS * 7 + RETRY_MAX_MS);
    // The delays are 2, 4, 8 and 15 s (16 cut to the maximum), so the tries fall at 2, 6, 14 and
    // 29 s.
    expect(tries).toEqual([
      RETRY_FIRST_MS,
      RETRY_FIRST_MS * 3,
      RETRY_FIRST_MS * 7,
      RETRY_FIRST_MS * 7 + RETRY_MAX_MS,
    ]);
    served(`${API}agenda`, 200);
    expect(connectivity.keptAt.value).toBeNull();
    // The reply cleared the retry already scheduled; 60 s would otherwise bring four more tries.
    vi.advanceTimersByTime(RETRY_MAX_MS * 4);
    expect(tries).toHaveLength(4);
  });

  it('tries nothing again once another screen opens', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let tries = 0;
    keptAnswered(connectivity.screen(), Date.now(), `${API}agenda`, () => (tries += 1));
    screenChanged();
    vi.advanceTimersByTime(RETRY_MAX_MS * 4);
    expect(tries).toBe(0);
  });
});

describe('the network state', () => {
  // Each case starts on the network with no mark, as `afterEach` left it, so the text depends on
  // `onLine` alone. Only status 0 together with an offline browser turns it off; a 503 leaves it
  // as it was.
  it.each<[string, boolean, number, string | null]>([
    ['no server while the browser says offline', false, 0, 'Sem conexão'],
    ['no server while the browser says online', true, 0, null],
    ['a proxy without server', false, 503, null],
    ['a server reply while the browser says offline', false, 200, null],
  ])('%s', (_case, browserOnLine, status, text) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(browserOnLine);
    served(`${API}agenda`, status);
    expect(connectivity.stripText.value).toBe(text);
  });

  it('is back on the network at any server reply after the offline event', () => {
    network(false);
    expect(connectivity.stripText.value).toBe('Sem conexão');
    served(`${API}agenda`, 404);
    expect(connectivity.onLine.value).toBe(true);
  });
});

describe('the offline strip', () => {
  it('says there is no network, then when the shown replies were kept, and goes when the network is back', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const strip = () => host.querySelector('.fw-offline')?.textContent ?? null;
    act(() => render(<OfflineStrip router={router} />, host));
    expect(strip()).toBeNull();
    // The live region is there before it has any text, so that screen readers announce text put
    // into it later.
    expect(host.querySelector('[aria-live="polite"]')).not.toBeNull();

    act(() => network(false));
    expect(strip()).toBe('Sem conexão');
    // Two kept replies: the older one's time shows.
    act(() => markNow(new Date(2018, 1, 20, 14, 7).getTime()));
    // The earlier of 14:07 and 08:30 wins through `Math.min`, though it is reported second. Both
    // dates are built from local time, as the strip prints them, so the time zone does not matter.
    act(() => markNow(new Date(2018, 1, 20, 8, 30).getTime()));
    expect(strip()).toBe('Sem conexão · atualizado às 08:30');

    // An async `act` is needed: the reload loads the layout and controller through promises.
    await act(async () => {
      network(true);
      await router.whenSettled();
    });
    expect(strip()).toBeNull();
    expect(log).toContain('destroy agenda');
    act(() => render(null, host));
  });
});
