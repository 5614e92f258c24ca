/** Cuts a field's value to the field's maximum length; a field without one is left alone. */
export function maxLengthCheck(field: HTMLInputElement | HTMLTextAreaElement): void {
  const max = field.maxLength;
  if (max >= 0 && field.value.length > max) field.value = field.value.slice(0, max);
}

/**
 * For a key event: cancels the key unless the character of its key code is a digit or ".". Returns whether
 * the key may be typed.
 */
export function isNumeric(event: KeyboardEvent): boolean {
  const code = event.keyCode || event.which || event.charCode;
  const typed = String.fromCharCode(code);
  if (/^[0-9.]$/.test(typed)) return true;
  event.preventDefault();
  return false;
}

/** Sets the type of the field with the given id, for example to show a password field's text. */
export function changeInputType(fieldId: string, type: string): void {
  const field = document.getElementById(fieldId);
  if (field instanceof HTMLInputElement) field.type = type;
}
