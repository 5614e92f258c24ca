import type { ValueRecord } from '../../../../contracts/eventApi';
import type { Received } from '../../shell/eventApi';

/** A company value item: its title and the file name of its picture below `files/rh/`. */
export interface ValueItem {
  title: string;
  description: string;
}

function itemOf(record: unknown): ValueItem | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { title, description } = record as Received<ValueRecord>;
  const asText = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return { title: asText(title), description: asText(description) };
}

/**
 * The items of one field of the HR reply (`missao`, `visao`, `valores`): the JSON text of a list, or a
 * list. Anything else (bad JSON, a text of something other than a list, no field) counts as an empty list.
 */
export function valueItems(field: unknown): ValueItem[] {
  let list: unknown = field;
  if (typeof field === 'string') {
    try {
      list = JSON.parse(field);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map(itemOf).filter((item): item is ValueItem => item !== null);
}

/** The address of a value picture on the file server. */
export function valuePictureUrl(urlSystem: string, description: string): string {
  return `${urlSystem}files/rh/${description}`;
}

export const RH_MAIL_TEXT = 'Informações de RH OSTREL';
