import { stripSeparators, type InputText } from './text';

/**
 * The eleven digits of a valid CPF number, or null. The text may carry separators; it must hold exactly
 * eleven digits, not all the same, whose last two are the check digits of the first nine.
 */
export function cpfDigits(text: InputText): string | null {
  const plain = stripSeparators(text);
  if (!/^\d{11}$/.test(plain)) return null;
  if (/^(\d)\1{10}$/.test(plain)) return null;
  const digits = [...plain].map(Number);
  if (checkDigit(digits.slice(0, 9)) !== digits[9]) return null;
  if (checkDigit(digits.slice(0, 10)) !== digits[10]) return null;
  return plain;
}

/** Weights count down to 2 from one more than the number of digits; a remainder of 10 counts as 0. */
function checkDigit(digits: number[]): number {
  let sum = 0;
  digits.forEach((digit, index) => {
    sum += digit * (digits.length + 1 - index);
  });
  return ((sum * 10) % 11) % 10;
}

export function formatCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9, 11)}`;
}
