/**
 * Counts the text inputs and multi-line text fields shown in the document (the current screen and any open
 * popup) that carry the required mark and whose value is the empty text.
 */
export function countEmptyRequired(root: ParentNode = document): number {
  let empty = 0;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (!field.required || field.value !== '') continue;
    if (field instanceof HTMLInputElement && !isTextInput(field)) continue;
    empty += 1;
  }
  return empty;
}

const TEXT_TYPES = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', '']);

function isTextInput(field: HTMLInputElement): boolean {
  return TEXT_TYPES.has(field.type);
}

/** The form check with callbacks: the first runs when every required field is filled, the second otherwise. */
export function emptyForm<T>(whenComplete: () => T, whenIncomplete: () => T): T {
  return countEmptyRequired() === 0 ? whenComplete() : whenIncomplete();
}
