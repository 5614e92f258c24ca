/*
 * Checks the notepad's mail body and its stored list, which goes through `localStore` and is read
 * back both as notes and as raw text. The cases on creating and appending count on `notes` being
 * absent when they start.
 */
import { describe, expect, it } from 'vitest';
import { localStore } from '../../platform/store';
import { appendNote, notesMailBody, readNotes, type Note } from './notes';

/**
 * Repeats the rule that notes.ts keeps to itself, so a change to that markup has to be made here
 * too.
 */
const RULE = '<hr style="color:#ccc; background-color:#ccc;">';

describe('the notes e-mail body', () => {
  it.each<[string, Note[], string]>([
    ['no notes: an empty body', [], ''],
    [
      'one note',
      [{ subject: 'Abertura', message: 'Chegar cedo' }],
      `<strong>Abertura</strong><br>Chegar cedo${RULE}`,
    ],
    [
      'two notes in list order, an empty title kept',
      [
        { subject: '', message: 'sem título' },
        { subject: 'B', message: 'segunda' },
      ],
      `<strong></strong><br>sem título${RULE}<strong>B</strong><br>segunda${RULE}`,
    ],
    [
      'markup as typed, not escaped',
      [{ subject: '<i>x</i> & y', message: 'a < b <img src=x onerror=alert(1)>' }],
      `<strong><i>x</i> & y</strong><br>a < b <img src=x onerror=alert(1)>${RULE}`,
    ],
  ])('%s', (_name, notes, body) => {
    expect(notesMailBody(notes)).toBe(body);
  });
});

describe('the stored list', () => {
  it('is created as [] on the first visit only', () => {
    expect(readNotes()).toEqual([]);
    expect(localStore.getText('notes')).toBeNull();
    expect(readNotes(true)).toEqual([]);
    // `readNotes(true)` returns `[]` from the value it read before writing, so only the raw text
    // proves that the key was created.
    expect(localStore.getText('notes')).toBe('[]');
    appendNote({ subject: 'a', message: 'b' });
    expect(readNotes(true)).toEqual([{ subject: 'a', message: 'b' }]);
  });

  it('appends in order and writes exactly subject then message', () => {
    appendNote({ subject: 'um', message: '1' });
    const list = appendNote({ message: '2', subject: 'dois', extra: true } as Note);
    expect(list).toEqual([
      { subject: 'um', message: '1' },
      { subject: 'dois', message: '2' },
    ]);
    // Compared as text because `toEqual` ignores member order: the second note was handed in
    // message first, with an extra member.
    expect(localStore.getText('notes')).toBe(
      '[{"subject":"um","message":"1"},{"subject":"dois","message":"2"}]',
    );
  });

  it('reads a stored value that is not a list as empty, and a save then starts a new list', () => {
    // An object is neither null nor an array, so reading leaves it in place and the append
    // overwrites it.
    localStore.set('notes', { subject: 'x' });
    expect(readNotes(true)).toEqual([]);
    expect(appendNote({ subject: '', message: 'm' })).toEqual([{ subject: '', message: 'm' }]);
  });
});
