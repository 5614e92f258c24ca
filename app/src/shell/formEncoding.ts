/**
 * The form encoding of every event API body: the fields in insertion order as `name=value` joined by "&",
 * each side percent-encoded from its UTF-8 bytes; letters, digits and - _ . ! ~ * ' ( ) stay as they are.
 * A field present without a value is sent as "undefined", a null one as "null"; numbers and booleans as
 * their text. Lists and records are sent as their JSON text.
 */
export function transformRequest(data?: Record<string, unknown> | null): string {
  if (data === undefined || data === null || typeof data !== 'object') return '';
  return Object.keys(data)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(textOf(data[name]))}`)
    .join('&');
}

function textOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
