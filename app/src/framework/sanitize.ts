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
}

export function sanitizeHtml(html: string | null | undefined): string {
  configure();
  return DOMPurify.sanitize(html ?? '', SANITIZER_OPTIONS);
}
