/** A text handed to a validator; forms may pass a field value that is not there yet. */
export type InputText = string | null | undefined;

/** The characters removed from a text before its digits are read. */
const SEPARATORS = /[._\-() /]/g;

/** The separators and "*", removed before a date is read. */
const DATE_SEPARATORS = /[._\-() /*]/g;

export function stripSeparators(text: InputText): string {
  return (text ?? '').replace(SEPARATORS, '');
}

export interface DayMonthYear {
  day: number;
  month: number;
  year: number;
}

/**
 * Reads a typed date as day (characters 1-2), month (3-4) and year (5-8) once the separators and "*" are
 * removed. Gives null when those eight characters are not all digits.
 */
export function readTypedDate(text: InputText): DayMonthYear | null {
  const plain = (text ?? '').replace(DATE_SEPARATORS, '');
  const parts = /^(\d{2})(\d{2})(\d{4})/.exec(plain);
  if (!parts) return null;
  return { day: Number(parts[1]), month: Number(parts[2]), year: Number(parts[3]) };
}

/** True when the day exists on the calendar (no 31 April, no 29 February outside leap years). */
export function isCalendarDate({ day, month, year }: DayMonthYear): boolean {
  const date = utcDate({ day, month, year });
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Midnight UTC of the given day; years below 100 stay as written. */
export function utcDate({ day, month, year }: DayMonthYear): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/** Writes a date as day "/" month "/" year, day and month padded to two digits. */
export function formatDayMonthYear({ day, month, year }: DayMonthYear): string {
  return `${pad2(day)}/${pad2(month)}/${year}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The field of the shown screen with this id, when it is an input or a multi-line text field. */
export function fieldById(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element;
  return null;
}
