/*
 * Exercises the small field helpers on real DOM elements and key events. The helpers act by side
 * effect, so the tests look at what remains afterwards: the field's value, its type, or whether
 * the event was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { changeInputType, isNumeric, maxLengthCheck } from './fields';

describe('maxLengthCheck', () => {
  // An input without the attribute reports a maxLength of -1, which the helper must not take as a
  // length to cut to.
  it.each([
    ['an input over its maximum', '<input maxlength="5">', 'abcdefg', 'abcde'],
    ['an input at its maximum', '<input maxlength="5">', 'abcde', 'abcde'],
    ['a multi-line field over its maximum', '<textarea maxlength="3"></textarea>', 'abcdef', 'abc'],
    ['an input without a maximum', '<input>', 'abcdefg', 'abcdefg'],
  ])('%s', (_case, markup, typed, kept) => {
    document.body.innerHTML = markup;
    const field = document.body.firstElementChild as HTMLInputElement | HTMLTextAreaElement;
    // A value set from script is not held to maxlength by the browser, which is how the field
    // comes to exceed it here.
    field.value = typed;
    maxLengthCheck(field);
    expect(field.value).toBe(kept);
  });
});

describe('isNumeric', () => {
  it.each([
    ['0', 48, true],
    ['9', 57, true],
    ['.', 46, true],
    [',', 44, false],
    ['a', 97, false],
    ['-', 45, false],
  ])('%j is allowed: %s', (key, keyCode, allowed) => {
    // isNumeric goes by keyCode, not key, so the code must match the character: 46 is "." and 44
    // is ",". Without cancelable, preventDefault would have no effect and defaultPrevented would
    // stay false.
    const event = new KeyboardEvent('keypress', { key, keyCode, cancelable: true });
    expect(isNumeric(event)).toBe(allowed);
    expect(event.defaultPrevented).toBe(!allowed);
  });

  it('keeps a letter out of a field when listening to its keys', () => {
    document.body.innerHTML = '<input id="n">';
    const field = document.getElementById('n') as HTMLInputElement;
    field.addEventListener('keypress', isNumeric);
    const letter = new KeyboardEvent('keypress', { key: 'x', keyCode: 120, cancelable: true });
    const digit = new KeyboardEvent('keypress', { key: '7', keyCode: 55, cancelable: true });
    // dispatchEvent returns false when a listener cancelled the event, so false means that the
    // letter was kept out.
    expect(field.dispatchEvent(letter)).toBe(false);
    expect(field.dispatchEvent(digit)).toBe(true);
  });
});

describe('changeInputType', () => {
  it('shows a password field as text and back', () => {
    document.body.innerHTML = '<input id="senha" type="password">';
    const field = document.getElementById('senha') as HTMLInputElement;
    changeInputType('senha', 'text');
    expect(field.type).toBe('text');
    changeInputType('senha', 'password');
    expect(field.type).toBe('password');
  });

  it('ignores an id that is not on screen', () => {
    expect(() => changeInputType('missing', 'text')).not.toThrow();
  });
});
