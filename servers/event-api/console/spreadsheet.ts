import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/node';
import type { FlightRecord } from '../../../contracts/eventApi';
import type { PackParticipant } from '../pack';
import { MAX_ID } from '../schemas';

/** The fields of a flight record, outbound leg then return leg, as the pack names them. */
export const FLIGHT_FIELDS = (['Ida', 'Volta'] as const).flatMap((leg) =>
  ['Airline', 'FlightNumber', 'Eticket', 'Departing', 'Arriving', 'DepartureTime', 'ArrivalTime', 'Date'].map(
    (part) => `flight${leg}${part}`,
  ),
);

/** The columns of the export, which the import reads back: the pack's participant fields. */
export const COLUMNS = [
  'id',
  'name',
  'email',
  'company',
  'department',
  'voo',
  'transfer',
  'hospedagem',
  ...FLIGHT_FIELDS,
];

/** Portuguese headings the import takes too. */
const ALIASES: Record<string, string> = {
  nome: 'name',
  'e-mail': 'email',
  empresa: 'company',
  departamento: 'department',
  hotel: 'hospedagem',
};

const FLAGS = ['voo', 'transfer', 'hospedagem'] as const;
const LEG_NAMES = { Ida: 'ida', Volta: 'volta' } as const;
const MAX_CELL = 2000;

/** Reads a CSV text (comma or semicolon, as spreadsheets save it) into rows of trimmed cells. */
export function readCsv(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' });
  return parsed.data.map((row) => row.map((cell) => String(cell ?? '').trim()));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Reads the first sheet of an XLSX file; a date cell reads as dd/mm/yyyy. */
export async function readXlsx(data: Buffer): Promise<string[][]> {
  const rows = await readSheet(data);
  return rows.map((row) =>
    row.map((cell) => {
      if (cell === null || cell === undefined) return '';
      if ((cell as unknown) instanceof Date) {
        const date = cell as unknown as Date;
        return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
      }
      if (typeof cell === 'boolean') return cell ? '1' : '0';
      return String(cell).trim();
    }),
  );
}

export class SpreadsheetError extends Error {}

export interface PreviewRow {
  /** The row's line in the spreadsheet, its heading being line 1. */
  line: number;
  name: string;
  email: string;
  /** "novo" for a new participant, "atualiza" for one that is there (by e-mail or id). */
  action: 'novo' | 'atualiza';
  problems: string[];
}

export interface ImportPreview {
  rows: PreviewRow[];
  /** The records of the rows without problems, ready to be written. */
  records: PackParticipant[];
  /** Headings that are none of the columns, left out. */
  ignoredColumns: string[];
}

/** What the import needs of the participants there are. */
export interface KnownParticipants {
  byEmail(email: string): PackParticipant | undefined;
  get(id: number): PackParticipant | undefined;
  nextId(): number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A real day written dd/mm/yyyy. */
export function isFlightDate(text: string): boolean {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const isTime = (text: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(text);

function flag(value: string): string | null {
  const text = value.trim().toLowerCase();
  if (['1', 'sim', 's', 'x'].includes(text)) return '1';
  if (['0', 'não', 'nao', 'n'].includes(text)) return '0';
  return null;
}

/** A cell that an export protected from being read as a formula reads as it was. */
const unprotect = (text: string) => (/^'[=+@\t\r]/.test(text) ? text.slice(1) : text);

/**
 * Checks every row of a spreadsheet and gives the preview: each row's problems (a missing or repeated
 * e-mail, a bad flight date …) and the records of the good rows. Nothing is written.
 */
export function previewImport(rows: string[][], known: KnownParticipants): ImportPreview {
  const [heading, ...body] = rows;
  if (!heading) throw new SpreadsheetError('A planilha está vazia.');
  const columns = heading.map((title) => {
    const name = title.trim().toLowerCase();
    const alias = ALIASES[name];
    if (alias) return alias;
    return COLUMNS.find((column) => column.toLowerCase() === name) ?? null;
  });
  const ignoredColumns = heading.filter((_, i) => columns[i] === null && heading[i]!.trim() !== '');
  for (const required of ['name', 'email'] as const) {
    if (!columns.includes(required))
      throw new SpreadsheetError(
        `A planilha não tem a coluna ${required === 'name' ? 'nome (name)' : 'e-mail (email)'} na primeira linha.`,
      );
  }
  if (body.length === 0) throw new SpreadsheetError('A planilha não tem nenhum participante.');
  const seenEmails = new Map<string, number>();
  const seenIds = new Map<number, number>();
  let nextId = known.nextId();
  const out: PreviewRow[] = [];
  const records: PackParticipant[] = [];

  body.forEach((cells, index) => {
    const line = index + 2;
    const value: Record<string, string> = {};
    columns.forEach((column, i) => {
      if (column) value[column] = unprotect(cells[i] ?? '');
    });
    const problems: string[] = [];
    const email = (value.email ?? '').toLowerCase();
    const name = value.name ?? '';
    if (Object.values(value).some((cell) => cell.length > MAX_CELL))
      problems.push(`Há um campo com mais de ${MAX_CELL} caracteres.`);
    if (email === '') problems.push('Falta o e-mail.');
    else if (!EMAIL.test(email)) problems.push(`E-mail inválido: “${email}”.`);
    else if (seenEmails.has(email))
      problems.push(`E-mail repetido: já está na linha ${seenEmails.get(email)}.`);
    else seenEmails.set(email, line);
    if (name === '') problems.push('Falta o nome.');

    const byEmail = email === '' ? undefined : known.byEmail(email);
    let id: number | undefined = byEmail?.id;
    const idText = value.id ?? '';
    if (idText !== '') {
      const given = /^\d{1,10}$/.test(idText) ? Number(idText) : NaN;
      if (!(given >= 1 && given <= MAX_ID)) problems.push(`Id inválido: “${idText}”.`);
      else if (byEmail && byEmail.id !== given)
        problems.push(`Este e-mail já é do participante de id ${byEmail.id}, não ${given}.`);
      else if (!byEmail && known.get(given))
        problems.push(`O id ${given} já é de outro participante (${known.get(given)!.email}).`);
      else if (seenIds.has(given)) problems.push(`Id repetido: já está na linha ${seenIds.get(given)}.`);
      else {
        seenIds.set(given, line);
        id = given;
      }
    }

    const flags: Record<string, string> = {};
    for (const field of FLAGS) {
      const cell = value[field];
      if (cell === undefined || cell === '') continue;
      const read = flag(cell);
      if (read === null) problems.push(`Valor inválido em ${field}: “${cell}” (use 1 ou 0).`);
      else flags[field] = read;
    }

    const hasFlight = FLIGHT_FIELDS.some((field) => (value[field] ?? '') !== '');
    for (const leg of ['Ida', 'Volta'] as const) {
      const date = value[`flight${leg}Date`] ?? '';
      if (date !== '' && !isFlightDate(date))
        problems.push(`Data do voo de ${LEG_NAMES[leg]} inválida: “${date}” (use dd/mm/aaaa).`);
      for (const part of ['DepartureTime', 'ArrivalTime']) {
        const time = value[`flight${leg}${part}`] ?? '';
        if (time !== '' && !isTime(time))
          problems.push(`Horário do voo de ${LEG_NAMES[leg]} inválido: “${time}” (use hh:mm).`);
      }
    }

    const action = byEmail ? 'atualiza' : 'novo';
    out.push({ line, name, email, action, problems });
    if (problems.length > 0) return;

    if (id === undefined) {
      while (known.get(nextId) || seenIds.has(nextId)) nextId += 1;
      id = nextId;
      seenIds.set(id, line);
    }
    const record: PackParticipant = { ...(byEmail ?? {}), id, name, email };
    for (const field of ['company', 'department'] as const) {
      if (value[field] !== undefined && value[field] !== '') record[field] = value[field];
    }
    for (const field of FLAGS) record[field] = flags[field] ?? byEmail?.[field] ?? '1';
    if (hasFlight) record.flights = [flightOf(value) as unknown as FlightRecord];
    else if (!byEmail) record.flights = [];
    records.push(record);
  });
  return { rows: out, records, ignoredColumns };
}

/** A flight record from the cells; a leg with no cell at all is marked as absent ("-"). */
function flightOf(value: Record<string, string>): Record<string, string> {
  const flight: Record<string, string> = {};
  for (const leg of ['Ida', 'Volta']) {
    const fields = FLIGHT_FIELDS.filter((field) => field.startsWith(`flight${leg}`));
    const empty = fields.every((field) => (value[field] ?? '') === '');
    for (const field of fields) flight[field] = value[field] ?? '';
    if (empty) flight[`flight${leg}Departing`] = '-';
  }
  return flight;
}

/** A cell a spreadsheet would take for a formula gets a leading apostrophe, which the import takes off. */
const protect = (text: string) => (/^[=+@\t\r]/.test(text) ? `'${text}` : text);

/** The participants as CSV with the columns above (a flight's fields from the first flight record). */
export function participantsCsv(participants: readonly PackParticipant[]): string {
  const rows = participants.map((p) => {
    const flight = (p.flights?.[0] ?? {}) as unknown as Record<string, unknown>;
    return COLUMNS.map((column) => {
      const cell = FLIGHT_FIELDS.includes(column) ? flight[column] : p[column];
      return protect(cell === undefined || cell === null ? '' : String(cell));
    });
  });
  return `\uFEFF${Papa.unparse([COLUMNS, ...rows], { newline: '\r\n' })}\r\n`;
}
