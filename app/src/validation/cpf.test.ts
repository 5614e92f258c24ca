/*
 * Checks the CPF rules at two levels: cpfDigits as a plain function from text to digits or null,
 * and validacao.validaCPF with its effects on the page. The second group builds a small form,
 * calls the check and looks at the field, the message, the callbacks and validacao.statusCPF. That
 * flag lives on a shared object and outlasts a test, so the tests that care about a change set it
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { cpfDigits } from './cpf';
import { validacao } from './validacao';

describe('cpfDigits', () => {
  // In 100.000.001-08 the first nine digits sum to 1*10 + 1*2 = 12, and 120 % 11 = 10 counts as 0.
  // In 100.000.028-10 the second sum is 11 + 8 + 24 + 2 = 45, and 450 % 11 = 10 again gives 0.
  it.each([
    ['11144477735', '11144477735'],
    ['111.444.777-35', '11144477735'],
    ['(111) 444_777/35', '11144477735'],
    // first check digit from a remainder of 10, then second from a remainder of 10
    ['100.000.001-08', '10000000108'],
    ['100.000.028-10', '10000002810'],
  ])('accepts %s', (text, digits) => {
    expect(cpfDigits(text)).toBe(digits);
  });

  // Eleven ones do pass the arithmetic: the sums 54 and 65 both leave 1. Only the test for one
  // repeated digit turns them away.
  it.each([
    ['eleven ones, whose check digits add up', '11111111111'],
    ['eleven zeros', '000.000.000-00'],
    ['eleven nines', '99999999999'],
    ['ten digits', '1114447773'],
    ['a digit after the eleventh', '111.444.777-350'],
    ['a letter after the eleventh digit', '111.444.777-35x'],
    ['a wrong first check digit', '111.444.777-25'],
    ['a wrong second check digit', '111.444.777-36'],
    ['a letter among the first eleven', '111.4a4.777-35'],
    ['the empty text', ''],
    ['separators only', '...--'],
    ['an absent value', undefined],
  ])('rejects %s', (_case, text) => {
    expect(cpfDigits(text)).toBeNull();
  });
});

describe('validacao.validaCPF', () => {
  function form(cpf: string) {
    document.body.innerHTML = `
      <input id="cpf" value="${cpf}">
      <span id="message-errorCPF" hidden>CPF inválido</span>`;
    return {
      field: document.getElementById('cpf') as HTMLInputElement,
      message: document.getElementById('message-errorCPF') as HTMLElement,
    };
  }

  it.each(['11144477735', '111.444.777-35'])(
    'accepts %s and rewrites the field with dots and hyphen',
    (typed) => {
      const { field, message } = form(typed);
      // The message and the flag start as the opposite of what is expected, so the assertions show
      // that the call changed them.
      message.hidden = false;
      validacao.statusCPF = false;
      const statusInSuccess: boolean[] = [];
      const failure = vi.fn();

      // The callback records the flag while it runs, which proves that statusCPF is set before
      // success is called and not merely by the end.
      validacao.validaCPF(field.value, 'cpf', () => statusInSuccess.push(validacao.statusCPF), failure);

      expect(field.value).toBe('111.444.777-35');
      expect(message.hidden).toBe(true);
      expect(validacao.statusCPF).toBe(true);
      expect(statusInSuccess).toEqual([true]);
      expect(failure).not.toHaveBeenCalled();
    },
  );

  it('rejects: shows the message, clears the flag and leaves the field as typed', () => {
    const { field, message } = form('11111111111');
    validacao.statusCPF = true;
    const success = vi.fn();
    const statusInFailure: boolean[] = [];

    validacao.validaCPF(field.value, 'cpf', success, () => statusInFailure.push(validacao.statusCPF));

    expect(field.value).toBe('11111111111');
    expect(message.hidden).toBe(false);
    expect(validacao.statusCPF).toBe(false);
    expect(statusInFailure).toEqual([false]);
    expect(success).not.toHaveBeenCalled();
  });

  it('works detached from the object, without the message element, the field or the callbacks', () => {
    // Taken off the object, the function has no "this" to rely on, yet it must still update
    // validacao.statusCPF.
    const { validaCPF } = validacao;
    expect(() => validaCPF('11144477735', 'missing')).not.toThrow();
    expect(validacao.statusCPF).toBe(true);
    expect(() => validaCPF(null, 'missing')).not.toThrow();
    expect(validacao.statusCPF).toBe(false);
  });
});
