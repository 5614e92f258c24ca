import { fieldById, stripSeparators, type InputText } from './text';

/**
 * The count of a Brazilian phone number's digits after the area code when the number passes, else null.
 * Texts shorter than 14 characters, separators included, fail. Area codes up to 29 and from 80 take a
 * 9-digit number beginning with 9 or an 8-digit number beginning with 7; area codes 30 to 79 take an
 * 8-digit number beginning with 7, 8 or 9.
 */
export function phoneNumberLength(text: InputText): number | null {
  const typed = text ?? '';
  if (typed.length <= 13) return null;
  const plain = stripSeparators(typed);
  if (!/^\d{3,}$/.test(plain)) return null;
  const areaCode = Number(plain.slice(0, 2));
  const n = plain.length - 2;
  const first = Number(plain[2]);
  if (areaCode <= 29 || areaCode >= 80) {
    if ((n === 9 && first === 9) || (n === 8 && first === 7)) return n;
    return null;
  }
  return n === 8 && first >= 7 ? n : null;
}

/**
 * Checks a mobile or landline number; the success callback receives the count of digits after the area
 * code. Returns what the callback that was called returns.
 */
export function validaTelefone<T>(text: InputText, success: (n: number) => T, failure: () => T): T {
  const n = phoneNumberLength(text);
  return n === null ? failure() : success(n);
}

export const LANDLINE_MASK = '(99)9999-9999';
export const MOBILE_MASK = '(99)99999-9999';

/**
 * Fits the digits of a value into a mask in which each 9 stands for one digit. What was typed stays when
 * the mask does not fill up; digits beyond it are dropped, as is everything that is not a digit.
 */
export function applyMask(mask: string, value: string): string {
  const digits = value.replace(/\D/g, '');
  let out = '';
  let next = 0;
  for (const slot of mask) {
    if (next >= digits.length) break;
    if (slot === '9') {
      out += digits[next];
      next += 1;
    } else {
      out += slot;
    }
  }
  return out;
}

const maskListeners = new WeakMap<HTMLInputElement | HTMLTextAreaElement, () => void>();

/** Gives a field an input mask: its value is fitted now and after every change typed into it. */
export function setInputMask(field: HTMLInputElement | HTMLTextAreaElement, mask: string): void {
  const previous = maskListeners.get(field);
  if (previous) field.removeEventListener('input', previous);
  const fit = () => {
    const masked = applyMask(mask, field.value);
    if (masked !== field.value) field.value = masked;
  };
  maskListeners.set(field, fit);
  field.addEventListener('input', fit);
  field.dataset.mask = mask;
  fit();
}

/**
 * Runs the phone check on the text: a pass gives the field with the given id the landline mask for an
 * 8-digit number and the mobile mask otherwise; a failure empties the field.
 */
export function verificaCelular(text: InputText, fieldId: string): void {
  const field = fieldById(fieldId);
  if (!field) return;
  const n = phoneNumberLength(text);
  if (n === null) {
    field.value = '';
    return;
  }
  setInputMask(field, n === 8 ? LANDLINE_MASK : MOBILE_MASK);
}
