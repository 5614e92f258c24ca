import DOMPurify from 'dompurify';
import { SANITIZER_OPTIONS, addSanitizerRules } from '../../../contracts/markup';

export { safeWebAddress } from '../../../contracts/markup';

/**
 * The one sanitiser for HTML that comes from a server. Scripts, event attributes, `javascript:` addresses and
 * everything else DOMPurify removes by default never reach the DOM. The organisers' one binding,
 * `ng-click="goUrl('https://…')"`, is kept as data: it becomes `data-go-url` with a checked address. The
 * rules live in the contracts, so that the event API sanitises the console's texts with them too.
 */
let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  addSanitizerRules(DOMPurify);
  // Set once for every call: options given with each call are parsed again at every call.
  DOMPurify.setConfig(SANITIZER_OPTIONS);
}

// The set-up, and the first parse that makes the sanitiser's own document, come in a task of their own once
// the page has drawn its first frame, rather than within the drawing of the first screen that needs them.
if (typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() =>
    setTimeout(() => {
      configure();
      DOMPurify.sanitize('<p></p>');
    }, 0),
  );
}

/**
 * Short texts already sanitised, by their HTML: a screen drawn again sanitises none of them again. Long ones
 * (a text being written in the console, at each key) are not kept.
 */
const sanitized = new Map<string, string>();
const KEPT_TEXTS = 500;
const KEPT_LENGTH = 4096;

export function sanitizeHtml(html: string | null | undefined): string {
  const dirty = html ?? '';
  const known = sanitized.get(dirty);
  if (known !== undefined) return known;
  configure();
  const clean = DOMPurify.sanitize(dirty);
  if (dirty.length <= KEPT_LENGTH) {
    if (sanitized.size >= KEPT_TEXTS) sanitized.clear();
    sanitized.set(dirty, clean);
  }
  return clean;
}
