/**
 * The rules of the organisers' markup, which the app and the event API share: the phones sanitise every text
 * a server sends with them, and the console's texts are sanitised with them when they are saved. Data and
 * functions over the library instance each side gives; this module imports no library.
 */
import type { DOMPurify } from 'dompurify';

/** The organisers' one binding: `ng-click="goUrl('https://…')"`, a link the phones open over the app. */
const GO_URL = /^\s*goUrl\(\s*(['"])(.*?)\1\s*\)\s*;?\s*$/;

/** What DOMPurify is told besides its defaults: the attributes the rules below add. */
export const SANITIZER_OPTIONS = { ADD_ATTR: ['target', 'data-go-url'] };

/** An http(s) address as text, or null for anything else. */
export function safeWebAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Gives a DOMPurify instance the organisers' rules: the `goUrl` binding kept as data (`data-go-url`, with a
 * checked address) and outside links opened in a new window.
 */
export function addSanitizerRules(purify: DOMPurify): DOMPurify {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'ng-click') return;
    const match = GO_URL.exec(data.attrValue);
    const address = match?.[2] !== undefined ? safeWebAddress(match[2]) : null;
    if (address !== null) (node as Element).setAttribute('data-go-url', address);
    data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // By its node type rather than `instanceof`, which needs the window's own classes.
    const element = node as Element;
    if (node.nodeType === 1 && element.tagName === 'A' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}

/** How the console's Markdown becomes markup (the `marked` options of its preview and of the save). */
export const MARKDOWN_OPTIONS = { gfm: true, breaks: true } as const;

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The markup of a `goUrl` link to `address` (http or https), or null for any other address. */
export function goUrlLink(address: string, text: string): string | null {
  const checked = safeWebAddress(address);
  if (checked === null) return null;
  // Neither quote may end the binding's argument early.
  const quoted = checked.replace(/'/g, '%27').replace(/"/g, '%22');
  return `<a ng-click="goUrl('${quoted}')">${escapeText(text.trim() || checked)}</a>`;
}

/** A YouTube id, the one kind of video the phones' player shows. */
export const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,20}$/;
