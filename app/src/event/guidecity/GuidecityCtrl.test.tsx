// @vitest-environment jsdom
// The sanitiser needs a faithful DOM (see the compiled markup tests).
/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Router } from '../../framework/router';
import type { InAppBrowser } from '../../platform/browser';
import { localStore } from '../../platform/store';
import { globalSettings } from '../../shell/settings';
import { guidecity } from '../../templates/guidecity';
import { GuidecityCtrl } from './GuidecityCtrl';
import type { GuideKey } from './guide';

/** Answers each guide path after its own delay, so the replies arrive in the order a test picks. */
let plan: Partial<Record<GuideKey, { delay: number; status: number; body: unknown }>> = {};
/**
 * Keys in the order the server answered them. A key is pushed when its timer fires, so a test can
 * check that the planned delays really set the order.
 */
const arrived: string[] = [];
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The last path segment picks the plan entry, so each guide request has to end in its key: a
    // path ending in `/clima` reads `plan.clima`.
    const key = (req.url ?? '').split('/').pop() as GuideKey;
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    };
    // A preflight returns before the plan is read, so it waits for no delay and adds nothing to
    // `arrived`.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const step = plan[key] ?? { delay: 0, status: 404, body: '' };
    setTimeout(() => {
      arrived.push(key);
      res
        .writeHead(step.status, { ...cors, 'Content-Type': 'application/json' })
        .end(JSON.stringify(step.body));
    }, step.delay);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; `origin` therefore has to be set after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  globalSettings.urlBase = `${origin}/api/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  render(null, document.body);
  arrived.length = 0;
  // The unreachable-server test points `urlBase` at a dead port, so it is put back after each
  // test.
  globalSettings.urlBase = `${origin}/api/`;
});

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;
const ok = (description: string) => ({ error: false, message: { description } });

async function openScreen() {
  // The session is stored before entry because the requests start in `afterGuard`. Entering does
  // not wait for the replies; tests await `ctrl.loaded` for that.
  localStore.set('authentication', { id: 1, name: 'Ana', token: 't' });
  const ctrl = new GuidecityCtrl({ stateName: 'app.guidecity', params: {}, router });
  await ctrl._enter({});
  return ctrl;
}

const texts = (ctrl: GuidecityCtrl) =>
  Object.fromEntries(Object.entries(ctrl.texts).map(([key, text]) => [key, text.value.text]));

describe('the four guide requests', () => {
  it.each<[string, GuideKey[]]>([
    ['in request order', ['history', 'dicas', 'avisos', 'clima']],
    ['in reverse order', ['clima', 'avisos', 'dicas', 'history']],
    ['the first last', ['avisos', 'clima', 'dicas', 'history']],
  ])('replies arriving %s land each in its own section', async (_name, order) => {
    // The position in `order` sets the delay in steps of 15 ms. In reverse order `clima` answers
    // after 0, `avisos` after 15, `dicas` after 30 and `history` after 45.
    plan = Object.fromEntries(
      order.map((key, index) => [key, { delay: 15 * index, status: 200, body: ok(`<p>${key}</p>`) }]),
    );
    const ctrl = await openScreen();
    // Only `history` gets the waiting text on entry; in a fresh controller the other three stay
    // empty until their replies come.
    expect(ctrl.texts.history.value).toEqual({ kind: 'plain', text: 'Por favor aguarde...' });
    await ctrl.loaded;
    // Without this check the texts could match even if the replies had come in another order than
    // the one under test.
    expect(arrived).toEqual(order);
    expect(texts(ctrl)).toEqual({
      history: '<p>history</p>',
      dicas: '<p>dicas</p>',
      avisos: '<p>avisos</p>',
      clima: '<p>clima</p>',
    });
  });

  it('an error reply shows its message as text, a failed one the not-found text, the others are untouched', async () => {
    plan = {
      history: { delay: 0, status: 200, body: { error: true, message: '<b>Indisponível</b>' } },
      dicas: { delay: 0, status: 200, body: ok('d') },
      avisos: { delay: 0, status: 500, body: '' },
      clima: { delay: 0, status: 200, body: { error: false, message: {} } },
    };
    const ctrl = await openScreen();
    await ctrl.loaded;
    // The tags stay in the text because `kind` is `plain`; the render below confirms that they
    // reach the page as characters and create no `b` element.
    expect(ctrl.texts.history.value).toEqual({ kind: 'plain', text: '<b>Indisponível</b>' });
    expect(ctrl.texts.avisos.value).toEqual({ kind: 'plain', text: 'Nenhuma informação encontrada!' });
    expect(ctrl.texts.clima.value).toEqual({ kind: 'html', text: '' });
    render(guidecity({ ctrl }), document.body);
    expect(document.querySelector('b')).toBeNull();
    expect(document.body.textContent).toContain('<b>Indisponível</b>');
  });

  it('with the server unreachable every section reads the not-found text', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    globalSettings.urlBase = `http://127.0.0.1:${port}/api/`;
    const ctrl = await openScreen();
    await ctrl.loaded;
    // The set folds equal texts together, so a single member means that all four sections read the
    // same.
    expect(new Set(Object.values(texts(ctrl)))).toEqual(new Set(['Nenhuma informação encontrada!']));
  });
});

describe('the sections', () => {
  it('fold with at most one open, a late reply fills an open section, and goUrl opens the browser', async () => {
    plan = {
      history: {
        delay: 0,
        status: 200,
        body: ok(
          `<p>Veja <a ng-click="goUrl('https://example.org/x')">o guia</a><script>window.ran=1</script></p>`,
        ),
      },
      dicas: { delay: 0, status: 200, body: ok('d') },
      avisos: { delay: 60, status: 200, body: ok('<i>tarde</i>') },
      clima: { delay: 0, status: 200, body: ok('c') },
    };
    const ctrl = await openScreen();
    const opened: string[] = [];
    ctrl.browser = { open: (address) => (opened.push(address), null) } satisfies InAppBrowser;
    const draw = () => render(guidecity({ ctrl }), document.body);
    // Three values, not four: `GUIDE_SECTIONS` has no entry for `dicas`, although its text is
    // loaded too. The order is `history`, `avisos`, `clima`.
    const expanded = () =>
      [...document.querySelectorAll('[aria-expanded]')].map((b) => b.getAttribute('aria-expanded'));
    draw();
    expect(expanded()).toEqual(['false', 'false', 'false']);
    ctrl.toggle('avisos');
    draw();
    expect(expanded()).toEqual(['false', 'true', 'false']);
    // `avisos` was opened before its reply, held back for 60 ms, so its text has to appear in a
    // section that is already unfolded.
    await ctrl.loaded;
    draw();
    expect(document.querySelector('#guia-avisos i')?.textContent).toBe('tarde');
    ctrl.toggle('history');
    draw();
    expect(expanded()).toEqual(['true', 'false', 'false']);
    // Toggling the open key sets `open` to null, which leaves every section folded.
    ctrl.toggle('history');
    draw();
    expect(expanded()).toEqual(['false', 'false', 'false']);

    expect(document.querySelector('script')).toBeNull();
    // The link is found by `data-go-url`, although the reply wrote `ng-click`. If it were absent,
    // `?.` would skip the click and the next check would fail on an empty list.
    document.querySelector<HTMLElement>('#guia-history [data-go-url]')?.click();
    expect(opened).toEqual(['https://example.org/x']);
  });
});
