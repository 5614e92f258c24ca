/**
 * Ids are compared by value: the number 12 equals the text "12", spaces around a text aside. Only texts and
 * finite numbers are ids; an empty or missing id matches nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== '' && left === idText(b);
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
