import { readFileSync } from 'node:fs';
import type { FlightRecord } from '../../contracts/eventApi';

export type { FlightRecord };

export interface PackParticipant {
  id: number;
  name: string;
  email: string;
  /** "0" when the participant has no flight, transfer or hotel. */
  voo?: string;
  transfer?: string;
  hospedagem?: string;
  /** 1 when the certificate is released from the start. */
  certificate?: number;
  pushnotification?: string;
  flights?: FlightRecord[];
  /** Further fields are handed to the app in the participant record as they are. */
  [field: string]: unknown;
}

export interface PackAgendaItem {
  id: number;
  /** 1 session, 2 break, 3 highlighted row. */
  type: number;
  hour: string;
  description: string;
  responsavel?: string;
  room?: string;
}

export interface PackTalk {
  sub_agendaId: number;
  sub_agendaAgendaId: number;
  sub_agendaTema: string;
  sub_agendaHorario: string;
  sub_agendaResponsavel: string;
  material: { documentsStatus: number; documentsPath: string; documentsPalestrantes: string };
}

export interface PackValueItem {
  title: string;
  /** File name below `files/rh/`. */
  description: string;
}

export interface PackNotice {
  pushtext: string;
  description: string;
  minutesAgo?: number;
}

export interface PackChatMessage {
  /** Sender's e-mail. */
  from: string;
  /** "all", or the recipient's e-mail. */
  to: string;
  msg: string;
  minutesAgo: number;
}

export interface PackMessenger {
  channels: {
    group?: boolean;
    name?: string;
    creator?: string;
    members: string[];
    messages: { from: string; text: string; minutesAgo: number }[];
  }[];
  stories: { from: string; image: string; minutesAgo: number }[];
}

/** The content of one event, loaded by the servers at start. */
export interface EventPack {
  event: { name: string; [field: string]: unknown };
  systemdata: Record<string, unknown>[];
  participants: PackParticipant[];
  agenda: PackAgendaItem[];
  subagenda: PackTalk[];
  logistics: { transfer: string; hotel: string; contact: string };
  rh: { missao: PackValueItem[]; visao: PackValueItem[]; valores: PackValueItem[] };
  guide: { history: string; dicas: string; avisos: string; clima: string };
  notices: PackNotice[];
  photos: { picture: string; participant: number }[];
  videos: { path: string; title: string }[];
  chat: PackChatMessage[];
  messenger: PackMessenger;
}

function fail(where: string, what: string): never {
  throw new Error(`event pack: ${where} ${what}`);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Checks the parts of a pack that the servers rely on and gives it back typed. Participant ids and e-mails
 * must be unique, and every e-mail the chat and messenger sections name must belong to a participant.
 */
export function checkPack(value: unknown): EventPack {
  if (typeof value !== 'object' || value === null) fail('', 'is not an object');
  const pack = value as Partial<EventPack>;
  const lists = [
    'systemdata',
    'participants',
    'agenda',
    'subagenda',
    'notices',
    'photos',
    'videos',
    'chat',
  ] as const;
  for (const name of lists) if (!Array.isArray(pack[name])) fail(name, 'must be a list');
  for (const name of ['event', 'logistics', 'rh', 'guide', 'messenger'] as const) {
    if (typeof pack[name] !== 'object' || pack[name] === null) fail(name, 'must be an object');
  }
  if (!isText(pack.event?.name) || pack.event.name.trim() === '') fail('event', 'needs a name');
  const ids = new Set<number>();
  const emails = new Set<string>();
  for (const [index, participant] of (pack.participants ?? []).entries()) {
    const where = `participants[${index}]`;
    if (!Number.isInteger(participant.id) || participant.id <= 0) fail(where, 'needs a positive whole id');
    if (!isText(participant.name) || participant.name.trim() === '') fail(where, 'needs a name');
    if (!isText(participant.email) || !participant.email.includes('@')) fail(where, 'needs an e-mail');
    const email = participant.email.trim().toLowerCase();
    if (ids.has(participant.id)) fail(where, `repeats the id ${participant.id}`);
    if (emails.has(email)) fail(where, `repeats the e-mail ${email}`);
    ids.add(participant.id);
    emails.add(email);
  }
  const known = (email: unknown, where: string) => {
    if (!isText(email) || !emails.has(email.trim().toLowerCase()))
      fail(where, `names an unknown e-mail ${String(email)}`);
  };
  for (const [index, message] of (pack.chat ?? []).entries()) {
    known(message.from, `chat[${index}].from`);
    if (message.to !== 'all') known(message.to, `chat[${index}].to`);
  }
  const messenger = pack.messenger as PackMessenger;
  if (!Array.isArray(messenger.channels) || !Array.isArray(messenger.stories)) {
    fail('messenger', 'needs the lists channels and stories');
  }
  for (const [index, channel] of messenger.channels.entries()) {
    for (const member of channel.members) known(member, `messenger.channels[${index}].members`);
    for (const message of channel.messages) known(message.from, `messenger.channels[${index}].messages`);
  }
  for (const [index, talk] of (pack.subagenda ?? []).entries()) {
    if (!Number.isInteger(talk.sub_agendaId)) fail(`subagenda[${index}]`, 'needs a whole sub_agendaId');
  }
  return pack as EventPack;
}

/** Reads and checks a pack file. */
export function loadPack(file: string): EventPack {
  return checkPack(JSON.parse(readFileSync(file, 'utf8')) as unknown);
}

/** The demo event's pack file. */
export const DEMO_PACK_FILE = new URL('../demo/pack.json', import.meta.url);
