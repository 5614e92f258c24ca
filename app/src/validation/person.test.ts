/*
 * Checks the name, e-mail and password rules, which answer through a success or a failure
 * callback. For names and passwords, outcome turns the callbacks into a list that can be compared;
 * validaEmail is tested by its return value instead. The same functions are also reached through
 * validacao, and the tests require those to be the very same functions, not copies.
 */
import { describe, expect, it } from 'vitest';
import { firstLastName, validaEmail, validaSenha } from './person';
import { validacao, firstLastName as looseFirstLastName, validaEmail as looseValidaEmail } from './validacao';

/**
 * Returns the names of the callbacks in the order they ran. Comparing the whole list also catches
 * a check that calls both, neither, or one of them twice.
 */
function outcome(check: (text: string, success: () => void, failure: () => void) => void, text: string) {
  const calls: string[] = [];
  check(
    text,
    () => calls.push('success'),
    () => calls.push('failure'),
  );
  return calls;
}

describe('first name and surname', () => {
  // "Jo Souza" fails where "Ana Souza" passes, so two letters are too few for a first name. A
  // leading space or a doubled one between the names fails as well.
  it.each([
    ['Ana Souza', true],
    ['Ana Maria Souza', true],
    ['Jo Souza', false],
    ['Ana', false],
    ['Ana ', false],
    ['Ana  Souza', false],
    [' Ana Souza', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(outcome(firstLastName, text)).toEqual([passes ? 'success' : 'failure']);
  });

  it('is the same check loose and on the object', () => {
    expect(looseFirstLastName).toBe(firstLastName);
    expect(validacao.validaNomeSobrenome).toBe(firstLastName);
  });

  it('fails on an absent value', () => {
    const calls: string[] = [];
    firstLastName(
      undefined,
      () => calls.push('success'),
      () => calls.push('failure'),
    );
    expect(calls).toEqual(['failure']);
  });
});

describe('validaEmail', () => {
  it.each([
    ['a@b.c', true],
    ['ana.souza@empresa.com.br', true],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@b.c.', false],
    ['an a@b.c', false],
    ['ana@b c.d', false],
    ['@b.c', false],
    ['ana', false],
    ['a@bc', false],
    ['a@b.', false],
    ['a@b@c.d', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    // The callbacks return different texts, so the result alone tells which one was called.
    expect(
      validaEmail(
        text,
        () => 'ok',
        () => 'bad',
      ),
    ).toBe(passes ? 'ok' : 'bad');
  });

  it('returns what the called callback returns, the same loose and on the object', () => {
    expect(looseValidaEmail).toBe(validaEmail);
    expect(validacao.validaEmail).toBe(validaEmail);
    expect(
      validacao.validaEmail(
        'a@b.c',
        () => 1,
        () => 2,
      ),
    ).toBe(1);
    expect(
      validacao.validaEmail(
        null,
        () => 1,
        () => 2,
      ),
    ).toBe(2);
  });
});

describe('validaSenha', () => {
  // "abc1234" mixes letters and digits but has only seven characters. "çãéíõúàê1" has nine and a
  // digit, yet fails: accented letters do not count as the required letter.
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['abcd1234', true],
    ['ABCD1234', true],
    ['Abc123!?', true],
    ['abc1234', false],
    ['çãéíõúàê1', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(outcome(validaSenha, text)).toEqual([passes ? 'success' : 'failure']);
  });
});
