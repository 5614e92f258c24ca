/**
 * Web addresses inside a message text. A text is cut into plain pieces and links; the view shows every
 * piece as a text node, so a message never becomes markup.
 *
 * An address is either a scheme of 3 to 9 letters and a colon (optionally "//"), optional user information
 * ending in "@", and a host; or "www." or user information with "@", followed by a host. Either may go on
 * with a path, "?", a query, "#" and a fragment.
 *
 * Only http and https addresses become links: any other scheme (`file:`, `data:`, `mailto:` …) stays text,
 * so that another user's message cannot open such an address inside the app. An address without a scheme
 * ("www.…") opens with "http://" in front, since a browser cannot open it as written.
 */
const USER_INFO = '[-;:&=+$,A-Za-z0-9_]+@';
const HOST = '[A-Za-z0-9.-]+';
const REST = '(?:/[-+~%/.A-Za-z0-9_]*)?\\??[-+=&;%@.A-Za-z0-9_]*#?[-.!/\\\\A-Za-z0-9_]*';
const ADDRESS = new RegExp(
  `(?:([A-Za-z]{3,9}):(?://)?(?:${USER_INFO})?${HOST}|(?:www\\.|${USER_INFO})${HOST})(?:${REST})`,
  'g',
);

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

/** The pieces of a message text in order; joined, their texts give the text back unchanged. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let at = 0;
  for (const found of text.matchAll(ADDRESS)) {
    const written = found[0];
    const scheme = found[1]?.toLowerCase();
    plain += text.slice(at, found.index);
    at = found.index + written.length;
    if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
      plain += written;
      continue;
    }
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
    pieces.push({ kind: 'link', text: written, href: scheme === undefined ? `http://${written}` : written });
  }
  plain += text.slice(at);
  if (plain !== '') pieces.push({ kind: 'text', text: plain });
  return pieces;
}
