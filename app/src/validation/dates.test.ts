/*
 * Pins down the date checks against a fixed clock. Each group that depends on today sets its own
 * system time, since the code under test reads the current date itself. Birth-date cases also
 * watch an input on the page, because validaIdade rewrites it at a moment that differs between
 * success and failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mascaraData, validaDuasDatas, validaIdade } from './dates';

beforeEach(() => {
  // Only Date is replaced; timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  // Gives the real Date back, so that a frozen day does not carry over into later tests.
  vi.useRealTimers();
});

function birthField(value: string): HTMLInputElement {
  document.body.innerHTML = `<input id="prestadorDataNascimento" value="${value}">`;
  return document.getElementById('prestadorDataNascimento') as HTMLInputElement;
}

describe('validaIdade', () => {
  beforeEach(() => {
    // Months count from 0, so 5 is June. Late evening matters: west of Greenwich it is already the
    // 16th in UTC, and reading UTC parts there would let 16/06/2006 pass a day early.
    vi.setSystemTime(new Date(2024, 5, 15, 23, 30)); // 15 June 2024, late evening
  });

  // For 15/07/2006 the years differ by 18, but July is still ahead, so the age is 17 and the check
  // fails. A future date gives a negative age and fails the same way, with its field still
  // rewritten.
  it.each([
    ['the 18th birthday', '15/06/2006', true, '15/06/2006'],
    ['the day before the 18th birthday', '16/06/2006', false, '16/06/2006'],
    ['a birthday a month later', '15/07/2006', false, '15/07/2006'],
    ['a birthday a month earlier', '15/05/2006', true, '15/05/2006'],
    ['eighteen a year ago', '16/06/2005', true, '16/06/2005'],
    ['typed without separators', '15062006', true, '15/06/2006'],
    ['typed with hyphens and a star', '15-06-2006*', true, '15/06/2006'],
    ['the day before, typed without separators', '16062006', false, '16/06/2006'],
    ['a date in the future', '01.01.2030', false, '01/01/2030'],
  ])('%s (%s) passes: %s, and the field is rewritten', (_case, typed, passes, rewritten) => {
    const field = birthField(typed);
    // Each callback stores the field's value at the moment it runs, which makes the order of
    // callback and rewrite visible.
    const seen: string[] = [];
    validaIdade(
      typed,
      () => seen.push(`success with ${field.value}`),
      () => seen.push(`failure with ${field.value}`),
    );
    // success runs before the rewrite, failure after it
    expect(seen).toEqual([passes ? `success with ${typed}` : `failure with ${rewritten}`]);
    expect(field.value).toBe(rewritten);
  });

  it.each([
    ['the empty text', ''],
    ['an absent value', undefined],
    ['too few digits', '1/1/2000'],
    ['letters', 'ab/cd/efgh'],
    ['a day that does not exist', '31/02/2000'],
    ['month 13', '01/13/2000'],
  ])('fails on %s and leaves the field as typed', (_case, typed) => {
    const field = birthField(typed ?? '');
    const success = vi.fn();
    const failure = vi.fn();
    validaIdade(typed, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(field.value).toBe(typed ?? '');
  });

  it('passes without a birth-date field on screen', () => {
    const success = vi.fn();
    validaIdade('01/01/1990', success);
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe('mascaraData', () => {
  // The new value comes from the text argument, not from the field: "x" is replaced by the date
  // because the field only has to be non-empty.
  it.each([
    ['rewrites a filled field', '15062006', '15062006', '15/06/2006'],
    ['reads past separators and stars', '1*5.0-6 2006', 'x', '15/06/2006'],
    ['leaves an empty field alone', '15062006', '', ''],
    ['leaves the field alone when the text holds no date', '15/06', '15/06', '15/06'],
  ])('%s', (_case, text, before, after) => {
    document.body.innerHTML = `<input id="data" value="${before}">`;
    mascaraData(text, 'data');
    expect((document.getElementById('data') as HTMLInputElement).value).toBe(after);
  });

  it('ignores a field id that is not on screen', () => {
    expect(() => mascaraData('15062006', 'missing')).not.toThrow();
  });
});

describe('validaDuasDatas', () => {
  beforeEach(() => {
    vi.setSystemTime(new Date(2024, 2, 15, 23, 30)); // 15 March 2024, late evening
  });

  // From 1 January to 15 March 2024 is 31 + 29 + 14 = 74 days. The year back from 15 March 2024
  // holds 29 February and so counts 366, while the year ahead counts 365.
  it.each([
    ['15-03-2024', 0],
    ['14-03-2024', 1],
    ['16-03-2024', -1],
    ['1-1-2024', 74],
    ['15-03-2023', 366],
    ['15-03-2025', -365],
  ])('%s is %i days ago', (text, days) => {
    expect(validaDuasDatas(text)).toBe(days);
  });

  // These fail at different steps: slashes leave one part instead of three, "a-b-c" has parts that
  // are not digits, and "2024-03-15" has three numbers but 2024 as its day.
  it.each(['', undefined, '15/03/2024', '31-02-2024', 'a-b-c', '2024-03-15', '15-03'])(
    'gives NaN for %s',
    (text) => {
      expect(validaDuasDatas(text)).toBeNaN();
    },
  );
});
