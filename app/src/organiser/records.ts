import type { MaterialRecord, TalkRecord } from '../../../contracts/eventApi';

/** A participant as the console's routes give it. */
export interface Person {
  id: number;
  name: string;
  email: string;
  company: string;
  department: string;
  voo: string;
  transfer: string;
  hospedagem: string;
  flights: Record<string, string>[];
}

export interface PreviewRow {
  line: number;
  name: string;
  email: string;
  action: 'novo' | 'atualiza';
  problems: string[];
}

export interface Preview {
  id: string;
  fileName: string;
  rows: PreviewRow[];
  good: number;
  faulty: number;
  ignoredColumns: string[];
}

export interface AuditEntry {
  id: number;
  organiser: string;
  action: string;
  detail: string;
  created: string;
}

export const LEGS = [
  { key: 'Ida', label: 'Voo de ida' },
  { key: 'Volta', label: 'Voo de volta' },
] as const;

export const LEG_FIELDS = [
  { part: 'Airline', label: 'Companhia' },
  { part: 'FlightNumber', label: 'Número do voo' },
  { part: 'Eticket', label: 'E-ticket' },
  { part: 'Departing', label: 'Origem' },
  { part: 'Arriving', label: 'Destino' },
  { part: 'Date', label: 'Data (dd/mm/aaaa)' },
  { part: 'DepartureTime', label: 'Partida (hh:mm)' },
  { part: 'ArrivalTime', label: 'Chegada (hh:mm)' },
] as const;

export const FLIGHT_FIELDS = LEGS.flatMap((leg) => LEG_FIELDS.map((f) => `flight${leg.key}${f.part}`));

/** A flight record with every field, "-" as the departure of a leg with nothing in it. */
export function emptyFlight(): Record<string, string> {
  const flight = Object.fromEntries(FLIGHT_FIELDS.map((f) => [f, '']));
  flight.flightVoltaDeparting = '-';
  flight.flightIdaDeparting = '-';
  return flight;
}

export const FLAGS = [
  { key: 'voo', label: 'Voo' },
  { key: 'transfer', label: 'Transfer' },
  { key: 'hospedagem', label: 'Hospedagem' },
] as const;

export const when = (iso: string) =>
  new Date(iso).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** An agenda item as the programme editor's routes give it: 1 session, 2 break or meal, 3 a day's heading. */
export interface ProgrammeItem {
  id: number;
  type: 1 | 2 | 3;
  hour: string;
  description: string;
  responsavel?: string;
  room?: string;
}

/** A talk of a session, with its material. */
export interface ProgrammeTalk extends TalkRecord {
  material: MaterialRecord;
}

export interface ProgrammeView {
  version: number;
  agenda: ProgrammeItem[];
  subagenda: ProgrammeTalk[];
}
