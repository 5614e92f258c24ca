import type { FlightRecord as ContractFlight } from '../../../../contracts/eventApi';
import type { Received } from '../../shell/eventApi';
import { isNumber, text } from '../agenda/rows';
import type { AuthRecord } from '../../shell/settings';

/** A service flag hides its entry only when it is 0 or "0"; any other value, or no field, shows it. */
export function flagShows(flag: unknown): boolean {
  return !isNumber(flag, 0);
}

export interface MenuEntry {
  label: 'VOO' | 'TRANSFER' | 'HOTEL';
  state: 'app.voo' | 'app.transfer' | 'app.hotel';
}

const ENTRIES: Array<MenuEntry & { flag: 'voo' | 'transfer' | 'hospedagem' }> = [
  { label: 'VOO', state: 'app.voo', flag: 'voo' },
  { label: 'TRANSFER', state: 'app.transfer', flag: 'transfer' },
  { label: 'HOTEL', state: 'app.hotel', flag: 'hospedagem' },
];

/** The logistics menu's entries for a participant, in their fixed order. */
export function menuEntries(participant: Partial<AuthRecord> | null): MenuEntry[] {
  return ENTRIES.filter((entry) => flagShows(participant?.[entry.flag])).map(({ label, state }) => ({
    label,
    state,
  }));
}

/** A flight record: one outbound leg (`flightIda…`) and one return leg (`flightVolta…`); any field may be missing. */
export type FlightRecord = Received<ContractFlight>;

type LegField =
  | 'Airline'
  | 'FlightNumber'
  | 'Eticket'
  | 'Departing'
  | 'Arriving'
  | 'DepartureTime'
  | 'ArrivalTime'
  | 'Date';

export interface FlightLeg {
  band: 'IDA' | 'VOLTA';
  airline: string;
  flightNumber: string;
  eticket: string;
  departing: string;
  arriving: string;
  departureTime: string;
  arrivalTime: string;
  date: string;
}

/** A leg exists unless its departure place is "-" or one blank; two blanks are a place. */
export function legExists(departing: unknown): boolean {
  return departing !== '-' && departing !== ' ';
}

function leg(record: FlightRecord, prefix: 'flightIda' | 'flightVolta'): FlightLeg {
  const field = (name: LegField) => text(record[`${prefix}${name}` as const]);
  return {
    band: prefix === 'flightIda' ? 'IDA' : 'VOLTA',
    airline: field('Airline'),
    flightNumber: field('FlightNumber'),
    eticket: field('Eticket'),
    departing: field('Departing'),
    arriving: field('Arriving'),
    departureTime: field('DepartureTime'),
    arrivalTime: field('ArrivalTime'),
    date: field('Date'),
  };
}

/** Every existing outbound leg in list order, then (after the rule) every existing return leg. */
export function flightLegs(list: unknown): { outbound: FlightLeg[]; inbound: FlightLeg[] } {
  const records = Array.isArray(list)
    ? (list as unknown[]).filter((r): r is FlightRecord => r !== null && typeof r === 'object')
    : [];
  return {
    outbound: records.filter((r) => legExists(r.flightIdaDeparting)).map((r) => leg(r, 'flightIda')),
    inbound: records.filter((r) => legExists(r.flightVoltaDeparting)).map((r) => leg(r, 'flightVolta')),
  };
}
