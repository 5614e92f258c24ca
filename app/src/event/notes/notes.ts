import { localStore } from '../../platform/store';

/** A note as the phone keeps it and the event API receives it: exactly these two members, `subject` first. */
export interface Note {
  subject: string;
  message: string;
}

export const NOTES_KEY = 'notes';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A note with only its two members, whatever else a stored record carries. */
export function noteOf(record: unknown): Note {
  const source = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return { subject: text(source.subject), message: text(source.message) };
}

/**
 * The list kept under `notes`. A stored value that is not a list reads as an empty one; an absent key is
 * created holding `[]` when `create` is set (the screen's first visit).
 */
export function readNotes(create = false): Note[] {
  const stored = localStore.get<unknown>(NOTES_KEY);
  if (stored === null && create && localStore.getText(NOTES_KEY) === null) localStore.set(NOTES_KEY, []);
  return Array.isArray(stored) ? stored.map(noteOf) : [];
}

/** Appends a note to the stored list and returns the whole list after the save. */
export function appendNote(note: Note): Note[] {
  const list = [...readNotes(), noteOf(note)];
  localStore.set(NOTES_KEY, list);
  return list;
}

const RULE = '<hr style="color:#ccc; background-color:#ccc;">';

/**
 * The HTML body of the notes e-mail. Titles and texts go in as typed: the body is the participant's own
 * text in their own draft, handed to the e-mail composer and never drawn by the app.
 */
export function notesMailBody(notes: readonly Note[]): string {
  return notes.map((note) => `<strong>${note.subject}</strong><br>${note.message}${RULE}`).join('');
}

export const NOTES_MAIL_SUBJECT = 'Anotações Gerais - Ostrel';
