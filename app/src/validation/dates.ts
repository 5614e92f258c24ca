import {
  fieldById,
  formatDayMonthYear,
  isCalendarDate,
  readTypedDate,
  utcDate,
  type DayMonthYear,
  type InputText,
} from './text';

/** The birth-date field that the age check rewrites. */
export const BIRTH_DATE_FIELD = 'prestadorDataNascimento';

const DAY_MS = 24 * 60 * 60 * 1000;

function today(): DayMonthYear {
  const now = new Date();
  return { day: now.getDate(), month: now.getMonth() + 1, year: now.getFullYear() };
}

/** Whole years from the birth date to today: one less until the birthday of the current year. */
export function ageOn(birth: DayMonthYear, on: DayMonthYear = today()): number {
  const beforeBirthday = on.month < birth.month || (on.month === birth.month && on.day < birth.day);
  return on.year - birth.year - (beforeBirthday ? 1 : 0);
}

/**
 * The check of majority: 18 years or older passes. The birth-date field is rewritten as day/month/year,
 * before the failure callback or after the success callback. A text that does not read as a day of the
 * calendar fails and leaves the field as typed.
 */
export function validaIdade(text: InputText, success?: () => void, failure?: () => void): void {
  const birth = readTypedDate(text);
  if (birth === null || !isCalendarDate(birth)) {
    failure?.();
    return;
  }
  const rewrite = () => {
    const field = fieldById(BIRTH_DATE_FIELD);
    if (field) field.value = formatDayMonthYear(birth);
  };
  if (ageOn(birth) < 18) {
    rewrite();
    failure?.();
  } else {
    success?.();
    rewrite();
  }
}

/**
 * Writes the typed date into the field with the given id as day/month/year, when that field is not empty and
 * the text holds a day, a month and a year.
 */
export function mascaraData(text: InputText, fieldId: string): void {
  const field = fieldById(fieldId);
  if (!field || field.value === '') return;
  const date = readTypedDate(text);
  if (date) field.value = formatDayMonthYear(date);
}

/**
 * Calendar days from a date written day-month-year to today: positive for a past date, negative for a
 * future one. NaN when the text is not such a date.
 */
export function validaDuasDatas(text: InputText): number {
  const parts = (text ?? '').split('-');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return NaN;
  const [day, month, year] = parts.map(Number) as [number, number, number];
  const date = { day, month, year };
  if (!isCalendarDate(date)) return NaN;
  return Math.round((utcDate(today()).getTime() - utcDate(date).getTime()) / DAY_MS);
}
