/*
 * Exercises the in-app browser on a real DOM: what opening puts over the app, what closing gives
 * back, and which addresses or targets open no window. `setUp` builds a small app with a focused
 * button and a browser whose back button claim and system opener are recorded. The tests then look
 * at the document itself through `dialog`, and at those records.
 */
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_LABELS, createWebBrowser } from './browser';

function setUp() {
  const app = document.createElement('div');
  app.id = 'root';
  const button = document.createElement('button');
  button.textContent = 'Ver Conteúdo';
  app.append(button);
  document.body.append(app);
  // The window remembers the element focused at opening and returns the focus to it, so the button
  // must hold it beforehand.
  button.focus();
  const backClaims: Array<() => void> = [];
  const released = vi.fn();
  const openSystem = vi.fn();
  const browser = createWebBrowser({
    document,
    claimBack: (handler) => {
      backClaims.push(handler);
      return released;
    },
    openSystem,
  });
  return { app, button, browser, backClaims, released, openSystem };
}

const address = 'http://localhost:8081/ostrel2018/files/aula.pdf';
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

describe('the in-app browser', () => {
  // The ways to close are functions because the close control and the back button handler exist
  // only after `open` has run.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    [
      'the close control',
      () =>
        document.querySelector<HTMLButtonElement>(`button[aria-label="${BROWSER_LABELS.close}"]`)!.click(),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back button', (s) => s.backClaims[0]!()],
  ])('opens over the app and %s gives the screen back as it was', async (_name, closeIt) => {
    const s = setUp();
    const opened = s.browser.open(address, '_blank');
    expect(opened?.address).toBe(address);
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(address);
    expect(s.app.inert).toBe(true);
    expect(s.app.isConnected).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(BROWSER_LABELS.close);

    closeIt(s);
    await expect(opened!.closed).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(s.app.inert).toBe(false);
    expect(document.activeElement).toBe(s.button);
    expect(s.released).toHaveBeenCalledTimes(1);
    // Closing again does nothing: the back button claim was already released, and a second release
    // could drop a claim that is no longer this window's.
    opened!.close();
    expect(s.released).toHaveBeenCalledTimes(1);
  });

  it('leaves an element that was already inert as it was', () => {
    const s = setUp();
    const other = document.createElement('div');
    // Set before opening, so the window leaves this element out of the list it silences and later
    // restores. Clearing `inert` on every child of the body would wrongly wake it.
    other.inert = true;
    document.body.append(other);
    s.browser.open(address)!.close();
    expect(other.inert).toBe(true);
    expect(s.app.inert).toBe(false);
  });

  // Script, data, relative, FTP and empty addresses are refused before the document is touched, so
  // the app does not become inert either.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'files/aula.pdf',
    'ftp://x.test/a',
    '',
  ])('opens nothing for %j', (candidate) => {
    const s = setUp();
    expect(s.browser.open(candidate)).toBeNull();
    expect(dialog()).toBeNull();
    expect(s.app.inert).toBe(false);
    expect(s.openSystem).not.toHaveBeenCalled();
  });

  it('hands "_system" addresses to the system browser without a window over the app', () => {
    const s = setUp();
    s.browser.open(address, '_system');
    expect(s.openSystem).toHaveBeenCalledWith(address);
    expect(dialog()).toBeNull();
  });

  it.each<[string, Parameters<ReturnType<typeof createWebBrowser>['open']>[2], string, string | null]>([
    ['our own pages: no address, no restriction', undefined, '', null],
    [
      "another person's link: its address shown, and it may not take over the app",
      { showAddress: true, untrusted: true },
      address,
      'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    ],
  ])('%s', (_name, options, shown, sandbox) => {
    const s = setUp();
    s.browser.open(address, '_blank', options);
    expect(dialog()?.textContent).toContain(BROWSER_LABELS.close);
    // `textContent` covers the bar's visible text only; the address is also in the link's `href`
    // and the frame's `title`, which do not count here.
    expect(dialog()?.textContent?.includes(address)).toBe(shown !== '');
    // A null means the attribute is absent, which leaves the frame unrestricted. The list for
    // other people's pages has no top navigation permission, and that keeps them from replacing
    // the app.
    expect(dialog()?.querySelector('iframe')?.getAttribute('sandbox') ?? null).toBe(sandbox);
  });
});
