/*
 * Drives the phone rules at three levels: the check that picks a callback, the mask over plain
 * strings, and the field function that joins both on a real input element. The first two groups
 * are tables of pure calls. The last group needs a DOM, because the mask works through an input
 * listener and its effect shows only in the field's value. Each of those tests builds a new field
 * first, so no listener carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { applyMask, validaTelefone, verificaCelular } from './phone';

describe('validaTelefone', () => {
  // Length is tested on the typed text before separators are removed, so spacing changes the
  // result. '(11)7999-9999' has 13 characters and fails, while the same digits with a space after
  // the bracket make 14 and give 8.
  it.each([
    ['13 characters: area 11, 8 digits', '(11)9999-9999', null],
    ['14 characters: area 11, 9 digits from 9', '(11)99999-9999', 9],
    ['13 characters: area 11, 8 digits from 7', '(11)7999-9999', null],
    ['14 characters: the same with a space', '(11) 7999-9999', 8],
    ['area 11, 8 digits from 9', '(11) 9999-9999', null],
    ['area 11, 9 digits from 8', '(11)89999-9999', null],
    ['area 29, 9 digits from 9', '(29)99999-9999', 9],
    ['area 29, 8 digits from 8', '(29) 8999-9999', null],
    ['area 30, 9 digits from 9', '(30)99999-9999', null],
    ['area 30, 8 digits from 7', '(30) 7999-9999', 8],
    ['area 30, 8 digits from 6', '(30) 6999-9999', null],
    ['area 79, 8 digits from 9', '(79) 9999-9999', 8],
    ['area 80, 9 digits from 9', '(80)99999-9999', 9],
    ['area 80, 8 digits from 8', '(80) 8999-9999', null],
    ['area 80, 8 digits from 7', '(80) 7999-9999', 8],
    ['eleven bare digits, under 14 characters', '11999999999', null],
    ['eleven digits padded by spaces to 15 characters', '  11999999999  ', 9],
    ['letters in the number', '(11) 9abcd-efgh', null],
    ['too many digits', '(11)999999-99999', null],
    ['separators only', '(((((())))))--', null],
    ['the empty text', '', null],
    ['an absent value', undefined, null],
  ])('%s: %j gives %s', (_case, text, n) => {
    // The callbacks return different strings, so one comparison shows both which of them ran and
    // the digit count it received.
    const result = validaTelefone(
      text,
      (digits) => `pass ${digits}`,
      () => 'fail',
    );
    expect(result).toBe(n === null ? 'fail' : `pass ${n}`);
  });
});

// Fixed mask characters are written only while digits remain. '119' reaches the closing bracket
// and gives '(11)9', but '11' runs out just before it and gives '(11'.
describe('applyMask', () => {
  it.each([
    ['(99)9999-9999', '1179999999', '(11)7999-9999'],
    ['(99)99999-9999', '(11) 99999-9999', '(11)99999-9999'],
    ['(99)99999-9999', '119', '(11)9'],
    ['(99)99999-9999', '11', '(11'],
    ['(99)9999-9999', '117999999912', '(11)7999-9999'],
    ['(99)9999-9999', 'abc', ''],
  ])('%s over %j gives %j', (mask, value, masked) => {
    expect(applyMask(mask, value)).toBe(masked);
  });
});

describe('verificaCelular', () => {
  function phoneField(value: string): HTMLInputElement {
    document.body.innerHTML = `<input id="celular" value="${value}">`;
    return document.getElementById('celular') as HTMLInputElement;
  }

  function type(field: HTMLInputElement, value: string) {
    field.value = value;
    // Setting value from a script fires no event, so the input event is sent by hand to run the
    // mask's listener.
    field.dispatchEvent(new Event('input'));
  }

  it('gives an 8-digit number the landline mask, applied to the value and to what is typed next', () => {
    const field = phoneField('(30) 7999-9999');
    verificaCelular(field.value, 'celular');
    expect(field.value).toBe('(30)7999-9999');
    type(field, '3179');
    expect(field.value).toBe('(31)79');
    // Twelve digits meet a mask with ten digit slots, so the final 88 is dropped.
    type(field, '317999999988');
    expect(field.value).toBe('(31)7999-9999');
  });

  it('gives a 9-digit number the mobile mask, replacing an earlier mask', () => {
    const field = phoneField('(30) 7999-9999');
    verificaCelular(field.value, 'celular');
    // The text passed here only chooses the mask; the field still holds the number from area 30.
    // If the landline listener stayed attached, the eleven digits typed next would be cut to ten.
    verificaCelular('(11)99999-9999', 'celular');
    type(field, '11988887777');
    expect(field.value).toBe('(11)98888-7777');
  });

  // The field starts with a value, so an empty result can only come from the failing check.
  it.each(['(11)9999-9999', '', '(30)99999-9999'])('empties the field when %j fails', (text) => {
    const field = phoneField('(11)9999-9999');
    verificaCelular(text, 'celular');
    expect(field.value).toBe('');
  });

  it('ignores a field id that is not on screen', () => {
    expect(() => verificaCelular('(11)99999-9999', 'missing')).not.toThrow();
  });
});
