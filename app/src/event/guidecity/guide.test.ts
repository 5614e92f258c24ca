/*
 * Checks how `sectionText` turns the outcome of a guide request into what a section shows. Each
 * row pairs an outcome with the exact result, so both the text and its kind, markup or plain, are
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../shell/eventApi';
import { NOTHING_FOUND, sectionText, type SectionText } from './guide';

describe('a guide section text', () => {
  // A missing `error` field counts as success, and a success without a usable description gives
  // empty markup, not the not-found text. That text is kept for transport failures, whose body is
  // ignored: 'Bad Gateway' never shows.
  it.each<[string, Outcome, SectionText]>([
    [
      'success: the description as markup',
      { kind: 'success', reply: { error: false, message: { description: '<p>x</p>' } } },
      { kind: 'html', text: '<p>x</p>' },
    ],
    [
      'success without error field',
      { kind: 'success', reply: { message: { description: 'y' } } },
      { kind: 'html', text: 'y' },
    ],
    [
      'success without description: empty',
      { kind: 'success', reply: { error: false, message: {} } },
      { kind: 'html', text: '' },
    ],
    [
      'success with a text message: empty',
      { kind: 'success', reply: { error: false, message: 'oi' } },
      { kind: 'html', text: '' },
    ],
    [
      'error flag: the message as plain text',
      { kind: 'success', reply: { error: true, message: '<b>Sem dados</b>' } },
      { kind: 'plain', text: '<b>Sem dados</b>' },
    ],
    ['transport failure', { kind: 'failure' }, { kind: 'plain', text: NOTHING_FOUND }],
    [
      'transport failure with a body',
      { kind: 'failure', body: 'Bad Gateway' },
      { kind: 'plain', text: NOTHING_FOUND },
    ],
  ])('%s', (_name, outcome, expected) => {
    expect(sectionText(outcome)).toEqual(expected);
  });
});
