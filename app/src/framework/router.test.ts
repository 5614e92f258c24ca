/*
 * Drives a real Router over a small state table and judges it by its signals, the address and a
 * log that the controllers write to. Each test starts on the login screen, reached through the
 * fallback, so the log already holds the creation of the parent, its attached controller and the
 * login screen. The address and the log are shared by the tests and reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenCtrl, type ScreenContext } from './controller';
import { Router, type Params, type StateDef } from './router';

/** Counts, per state, how often a controller was created, entered and destroyed. */
const log: string[] = [];

/**
 * Makes a new class per call whose instances log under the state's name, so lifecycles can be read
 * as plain lines.
 */
function ctrlFor(name: string) {
  return class extends ScreenCtrl {
    constructor(context: ScreenContext) {
      super(context);
      log.push(`new ${name}`);
    }
    override enter(params: Params) {
      log.push(`enter ${name} ${JSON.stringify(params)}`);
    }
    override destroy() {
      log.push(`destroy ${name}`);
    }
  };
}

const layout = () => Promise.resolve(() => null);
const child = (name: string, url: string, cache: boolean, params?: Params): StateDef => ({
  name,
  url,
  cache,
  params,
  layout,
  controller: () => Promise.resolve(ctrlFor(name)),
});

const states: StateDef[] = [
  {
    name: 'app',
    url: '/app',
    abstract: true,
    cache: true,
    layout,
    controller: () => Promise.resolve(ctrlFor('app')),
    layoutControllers: [() => Promise.resolve(ctrlFor('menu'))],
  },
  child('app.login', '/login', false),
  child('app.home', '/home', true),
  child('app.agenda', '/agenda', false),
  child('app.download', '/download/:id', false, { id: null }),
  child('app.chat_private', '/chat_private/:id', true, { id: null }),
];

let router: Router;

beforeEach(async () => {
  // Emptied in place, because the controller classes push to this same array.
  log.length = 0;
  // replaceState fires no hashchange. The go below then finds the address unchanged and follows it
  // directly, which builds the parent and login.
  history.replaceState(null, '', '#/');
  router = new Router({ states, fallback: '/app/login' });
  // Not started: no hash listener outlives a test; go() follows the address itself.
  await router.go('#/');
});

const names = () => router.views.value.map((view) => view.state.name);

describe('the router', () => {
  // A parameter never spans a slash, so the extra segment after download/1 leaves no match and the
  // fallback is taken.
  it.each([
    ['#/', 'app.login'],
    ['#/nowhere', 'app.login'],
    ['#/app/download/1/extra', 'app.login'],
    ['#/app/home', 'app.home'],
  ])('leads %s to %s', async (address, state) => {
    await router.go(address);
    expect(router.current.value?.state.name).toBe(state);
    // The fallback also rewrites the address, so a wrong one does not stay in the bar.
    if (state === 'app.login') expect(location.hash).toBe('#/app/login');
  });

  // A trailing slash captures an empty text, while leaving the slash out captures nothing and
  // gives the default null.
  it.each<[string, Params]>([
    ['#/app/download/42', { id: '42' }],
    ['#/app/download/', { id: '' }],
    ['#/app/download', { id: null }],
    ['#/app/download/a%20b', { id: 'a b' }],
  ])('reads the optional parameter of %s', async (address, params) => {
    await router.go(address);
    expect(router.current.value?.state.name).toBe('app.download');
    expect(router.current.value?.params).toEqual(params);
  });

  it('builds addresses with and without the optional parameter', () => {
    expect(router.href('app.download', { id: '7' })).toBe('#/app/download/7');
    expect(router.href('app.download')).toBe('#/app/download');
  });

  it("creates app's controllers once, in order, before the first screen's", async () => {
    await router.go('app.home');
    await router.go('app.agenda');
    await router.go('app.login');
    // The first login comes from the setup. The second is built anew because login is not kept,
    // while app and menu are not made again.
    expect(log.filter((line) => line.startsWith('new'))).toEqual([
      'new app',
      'new menu',
      'new app.login',
      'new app.home',
      'new app.agenda',
      'new app.login',
    ]);
  });

  it('keeps a kept screen with its controller and rebuilds the others', async () => {
    await router.go('app.home');
    await router.go('app.agenda');
    await router.go('app.home');
    await router.go('app.agenda');
    expect(log.filter((line) => line === 'new app.home')).toHaveLength(1);
    // One creation but two entries: the same controller is entered again on return.
    expect(log.filter((line) => line.startsWith('enter app.home'))).toHaveLength(2);
    expect(log.filter((line) => line === 'new app.agenda')).toHaveLength(2);
    expect(log).toContain('destroy app.agenda');
    expect(log).not.toContain('destroy app.home');
  });

  // The parameters are part of a view's key, so ids 1 and 2 get a controller each and the return
  // to 1 finds the first.
  it('keeps one screen per parameter value', async () => {
    await router.go('app.chat_private', { id: '1' });
    await router.go('app.chat_private', { id: '2' });
    await router.go('app.chat_private', { id: '1' });
    expect(log.filter((line) => line === 'new app.chat_private')).toHaveLength(2);
  });

  it('clearing the kept screens drops all but the one shown', async () => {
    await router.go('app.home');
    await router.go('app.chat_private', { id: '1' });
    await router.go('app.agenda');
    // Login is already gone, since a screen that is not kept is dropped on leaving.
    expect(names()).toEqual(['app.home', 'app.chat_private', 'app.agenda']);
    await router.clearCache();
    expect(names()).toEqual(['app.agenda']);
    expect(log).toEqual(expect.arrayContaining(['destroy app.home', 'destroy app.chat_private']));
    await router.go('app.home');
    expect(log.filter((line) => line === 'new app.home')).toHaveLength(2);
  });

  it('tells the state-change hooks where it goes and where from', async () => {
    const seen: string[] = [];
    // Registered after the setup, so the first move to login is not seen.
    router.onStateChange((to, toParams, from) =>
      seen.push(`${from?.name ?? '-'} -> ${to.name} ${JSON.stringify(toParams)}`),
    );
    await router.go('app.download', { id: '3' });
    expect(seen).toEqual(['app.login -> app.download {"id":"3"}']);
  });

  it('tries the parent again after its load failed once', async () => {
    let failures = 1;
    const flaky = new Router({
      fallback: '/app/login',
      states: states.map((state) =>
        state.name === 'app'
          ? {
              ...state,
              controller: () =>
                failures-- > 0
                  ? Promise.reject(new Error('chunk did not download'))
                  : Promise.resolve(ctrlFor('app')),
            }
          : state,
      ),
    });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the router's report of the failed navigation; the finally block restores the
    // console even when an expectation fails.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await flaky.go('#/app/home');
      // The failed load does not reject go: the router logs it once and shows no screen.
      expect(flaky.current.value).toBeNull();
      expect(errors).toHaveLength(1);
      await flaky.go('#/app/agenda');
    } finally {
      console.error = original;
    }
    expect(flaky.current.value?.state.name).toBe('app.agenda');
    expect(flaky.parent.value?.state.name).toBe('app');
  });
});
