/*
 * Checks the required-field test against markup written straight into the document body, and the
 * starting state of the shared validator object. emptyForm gives true when nothing required is
 * left empty, so true here means a complete form.
 */
import { describe, expect, it, vi } from 'vitest';
import { validacao } from './validacao';

describe('validacao.emptyForm', () => {
  it.each([
    ['no field at all', '', true],
    ['no required field', '<input value=""><textarea></textarea>', true],
    ['an empty required input', '<input required value="">', false],
    ['an empty required multi-line field', '<input required value="x"><textarea required></textarea>', false],
    ['filled required fields', '<input required value="x"><textarea required>nota</textarea>', true],
    ['an unchecked required box, which is no text field', '<input type="checkbox" required>', true],
  ])('with %s: %s', (_case, markup, complete) => {
    document.body.innerHTML = markup;
    expect(validacao.emptyForm()).toBe(complete);
  });

  it('counts the required fields of an open popup too', () => {
    document.body.innerHTML = `
      <main><input required value="x"></main>
      <div class="popup"><textarea required></textarea></div>`;
    expect(validacao.emptyForm()).toBe(false);
    (document.querySelector('.popup textarea') as HTMLTextAreaElement).value = 'ok';
    expect(validacao.emptyForm()).toBe(true);
  });
});

describe('validacao', () => {
  it('starts with statusCPF false', async () => {
    validacao.statusCPF = true;
    // The object imported above now holds true. Clearing the module registry makes the next import
    // evaluate the module again; otherwise it would return this same changed object, which the
    // not.toBe line rules out.
    vi.resetModules();
    const { validacao: fresh } = await import('./validacao');
    expect(fresh).not.toBe(validacao);
    expect(fresh.statusCPF).toBe(false);
  });
});
