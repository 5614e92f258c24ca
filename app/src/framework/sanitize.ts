import DOMPurify from 'dompurify';

/**
 * The one sanitiser for HTML that comes from a server. Scripts, event attributes, `javascript:` addresses and
 * everything else DOMPurify removes by default never reach the DOM. The organisers' one binding,
 * `ng-click="goUrl('https://…')"`, is kept as data: it becomes `data-go-url` with a checked address.
 */
const GO_URL = /^\s*goUrl\(\s*(['"])(.*?)\1\s*\)\s*;?\s*$/;

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'ng-click') return;
    const match = GO_URL.exec(data.attrValue);
    const address = match?.[2] !== undefined ? safeWebAddress(match[2]) : null;
    if (address !== null) (node as Element).setAttribute('data-go-url', address);
    data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** An http(s) address as text, or null for anything else. */
export function safeWebAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

export function sanitizeHtml(html: string | null | undefined): string {
  configure();
  return DOMPurify.sanitize(html ?? '', { ADD_ATTR: ['target', 'data-go-url'] });
}
