import { safeWebAddress } from '../../../contracts/markup';
import { claimBackButton } from '../framework/backButton';

/**
 * The in-app browser: a window over the app that shows a web address, with a close control. The app below
 * stays as it was (nothing is unmounted or reloaded); closing the window gives it back its focus. The target
 * "_system" hands the address to the system's browser instead.
 */
export type BrowserTarget = '_blank' | '_self' | '_system';

export interface BrowserWindow {
  readonly address: string;
  /** Resolves once the window is closed, by the user or by `close()`. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface BrowserOptions {
  /** Shows the page's address in the bar (for addresses that other people wrote). */
  showAddress?: boolean;
  /** The page comes from someone else: it may run its scripts but never navigate the app itself away. */
  untrusted?: boolean;
}

export interface InAppBrowser {
  /** Opens an http(s) address; any other address opens nothing and gives null. */
  open(address: string, target?: BrowserTarget, options?: BrowserOptions): BrowserWindow | null;
}

export interface BrowserEnvironment {
  document: Document;
  /** Claims the back button while the window is open; the returned function releases it. */
  claimBack?: (handler: () => void) => () => void;
  openSystem?: (address: string) => void;
}

export const BROWSER_LABELS = {
  close: 'Fechar',
  outside: 'Abrir no navegador',
  window: 'Navegador',
} as const;

/** An http(s) address as text, or null for anything else: the check the organisers' markup is held to. */
export const webAddress = safeWebAddress;

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

function buildWindow(doc: Document, address: string, onClose: () => void, options: BrowserOptions) {
  const frame = styled(doc, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: '1000',
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
  });
  frame.className = 'platform-browser';
  frame.setAttribute('role', 'dialog');
  frame.setAttribute('aria-modal', 'true');
  frame.setAttribute('aria-label', BROWSER_LABELS.window);

  const bar = styled(doc, 'div', {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    minHeight: '48px',
    padding: 'env(safe-area-inset-top, 0px) 8px 0 8px',
    background: '#1f2933',
    color: '#fff',
    font: '14px system-ui, sans-serif',
  });
  const close = styled(doc, 'button', {
    minWidth: '44px',
    minHeight: '44px',
    padding: '0 12px',
    border: '0',
    borderRadius: '6px',
    background: 'transparent',
    color: '#fff',
    font: 'inherit',
    fontWeight: '600',
  });
  close.type = 'button';
  close.textContent = `✕ ${BROWSER_LABELS.close}`;
  close.setAttribute('aria-label', BROWSER_LABELS.close);
  close.addEventListener('click', onClose);

  // By default no address bar: only the close control and a way out to the system's browser.
  const spacer = styled(doc, 'span', {
    flex: '1',
    minWidth: '0',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    opacity: '0.85',
  });
  if (options.showAddress) spacer.textContent = address;

  const outside = styled(doc, 'a', {
    display: 'inline-flex',
    alignItems: 'center',
    minHeight: '44px',
    padding: '0 8px',
    color: '#fff',
  });
  outside.href = address;
  outside.target = '_blank';
  outside.rel = 'noopener noreferrer';
  outside.textContent = BROWSER_LABELS.outside;

  const page = styled(doc, 'iframe', { flex: '1', width: '100%', border: '0' });
  page.src = address;
  page.title = address;
  page.referrerPolicy = 'no-referrer';
  // Everything but taking over the app's own window.
  if (options.untrusted) {
    page.setAttribute(
      'sandbox',
      'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
  }

  bar.append(close, spacer, outside);
  frame.append(bar, page);
  return { frame, close };
}

export function createWebBrowser(env: BrowserEnvironment): InAppBrowser {
  return {
    open(candidate, target = '_blank', options = {}) {
      const address = webAddress(candidate);
      if (address === null) {
        console.warn('browser: only web addresses open', candidate);
        return null;
      }
      if (target === '_system') {
        (env.openSystem ?? ((a: string) => window.open(a, '_blank', 'noopener,noreferrer')))(address);
        return { address, closed: Promise.resolve(), close: () => undefined };
      }

      const doc = env.document;
      const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      let finish: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => (finish = resolve));
      let open = true;
      const made: { release?: () => void } = {};

      const shut = () => {
        if (!open) return;
        open = false;
        made.release?.();
        doc.removeEventListener('keydown', onKey, true);
        frame.remove();
        for (const element of silenced) element.inert = false;
        before?.focus();
        finish();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          shut();
        }
      };

      const { frame, close } = buildWindow(doc, address, shut, options);
      // The app below can be neither reached nor read while the window is over it.
      const silenced = [...doc.body.children].filter(
        (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
      );
      for (const element of silenced) element.inert = true;
      doc.body.append(frame);
      doc.addEventListener('keydown', onKey, true);
      made.release = env.claimBack?.(shut);
      close.focus();
      return { address, closed, close: shut };
    },
  };
}

/** The app's in-app browser. */
export const browser: InAppBrowser = createWebBrowser({
  get document() {
    return document;
  },
  claimBack: claimBackButton,
});
