import type { InputText } from './text';

export const BRAND_NOT_FOUND = 'Bandeira não encontrada';

/** Tried in this order; the first rule that matches names the brand. */
const BRAND_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^4\d{12}/, 'Visa'],
  [/^5[1-5]\d{14}/, 'Mastercard'],
  [/^3[47]\d{13}/, 'AmericanExpress'],
  [/^(?:30[0-5]\d{11}|3[68]\d{12})$/, 'Diners'],
  [/^(?:6011\d{12}|65\d{14})/, 'Discover'],
  [/^(?:636368|438935|504175|451416|636297|5067|4576|4011)\d+$/, 'Elo'],
  [/^606282\d{10}|3841\d{15}$/, 'Hipercard'],
  [/^3841\d{10}/, 'Hiper'],
];

/** The card brand that a card number's digits show. */
export function getBandeiraCartao(text: InputText): string {
  const number = text ?? '';
  for (const [rule, brand] of BRAND_RULES) if (rule.test(number)) return brand;
  return BRAND_NOT_FOUND;
}
