import type { ConsoleRepository, Programme } from '../consoleRepository';
import type { EventPack, PackAgendaItem, PackTalk } from '../pack';
import { ApiError } from '../errors';
import { move, type Change } from './change';
import { ITEM_KINDS, type ItemType, type TalkInput } from '../../../contracts/console';

export type { Change, Programme };

/** The folder of the file store, and of the addresses below `files/`, where uploaded materials are kept. */
export const MATERIALS_FOLDER = 'materiais';

export interface ItemInput {
  type: ItemType;
  hour: string;
  description: string;
  responsavel?: string;
  room?: string;
}

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;

/** An agenda text as plain words, for the audit log. */
export const plainText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

const quoted = (html: string) => {
  const text = plainText(html);
  return `“${text.length > 80 ? `${text.slice(0, 79)}…` : text}”`;
};

/**
 * The agenda item of an input, with the fields the pack gives such an item: who and where only for a
 * session. Refused with the reason when the hour or the description does not do.
 */
export function itemOf(id: number, input: ItemInput): PackAgendaItem {
  const hour = input.hour.trim();
  const description = input.description.trim();
  if (description === '') throw new ApiError(400, 'Escreva a descrição do item.');
  if (input.type === 3) {
    if (hour.length > 20) throw new ApiError(400, 'A data do dia tem no máximo 20 caracteres.');
  } else if (!HOUR.test(hour)) {
    throw new ApiError(400, `Horário inválido: “${hour}” (use hh:mm).`);
  }
  const item: PackAgendaItem = { id, type: input.type, hour, description };
  if (input.type === 1) {
    const responsavel = input.responsavel?.trim() ?? '';
    const room = input.room?.trim() ?? '';
    if (responsavel !== '') item.responsavel = responsavel;
    if (room !== '') item.room = room;
  }
  return item;
}

const nextId = (ids: number[]) => ids.reduce((max, id) => Math.max(max, id), 0) + 1;

function itemAt(programme: Programme, id: number): number {
  const index = programme.agenda.findIndex((item) => item.id === id);
  if (index < 0) throw new ApiError(404, 'Este item não está mais no programa. Recarregue a página.');
  return index;
}

function talkAt(programme: Programme, id: number): number {
  const index = programme.subagenda.findIndex((talk) => talk.sub_agendaId === id);
  if (index < 0) throw new ApiError(404, 'Esta palestra não está mais no programa. Recarregue a página.');
  return index;
}

function sessionFor(programme: Programme, agendaId: number): PackAgendaItem {
  const session = programme.agenda.find((item) => item.id === agendaId);
  if (!session || Number(session.type) !== 1)
    throw new ApiError(400, 'Uma palestra fica dentro de uma sessão do programa.');
  return session;
}

/** The changes of the programme, each with its audit entry; each works on the programme it is given. */
export const programmeChanges = {
  addItem(programme: Programme, input: ItemInput): Change<PackAgendaItem> {
    const item = itemOf(nextId(programme.agenda.map((i) => i.id)), input);
    programme.agenda.push(item);
    return {
      result: item,
      action: 'item do programa adicionado',
      detail: `${ITEM_KINDS[input.type]} ${quoted(item.description)} (item ${item.id})`,
    };
  },

  editItem(programme: Programme, id: number, input: ItemInput): Change<PackAgendaItem> {
    const index = itemAt(programme, id);
    const before = programme.agenda[index]!;
    if (Number(before.type) === 1 && input.type !== 1) {
      const talks = programme.subagenda.filter((t) => t.sub_agendaAgendaId === id).length;
      if (talks > 0)
        throw new ApiError(
          409,
          `Esta sessão tem ${talks === 1 ? '1 palestra' : `${talks} palestras`}: remova-as ou mude-as de sessão antes de mudar o tipo.`,
        );
    }
    const item = itemOf(id, input);
    programme.agenda[index] = item;
    return {
      result: item,
      action: 'item do programa editado',
      detail: `${ITEM_KINDS[input.type]} ${quoted(item.description)} (item ${id})`,
    };
  },

  /** Removes the item and, for a session, its talks; gives the removed talks. */
  removeItem(programme: Programme, id: number): Change<PackTalk[]> {
    const [item] = programme.agenda.splice(itemAt(programme, id), 1);
    const talks = programme.subagenda.filter((t) => t.sub_agendaAgendaId === id);
    programme.subagenda = programme.subagenda.filter((t) => t.sub_agendaAgendaId !== id);
    return {
      result: talks,
      action: 'item do programa removido',
      detail: `${quoted(item!.description)} (item ${id})${talks.length > 0 ? ` e ${talks.length === 1 ? 'sua palestra' : `suas ${talks.length} palestras`}` : ''}`,
    };
  },

  moveItem(programme: Programme, id: number, to: number): Change<null> {
    const from = itemAt(programme, id);
    const item = programme.agenda[from]!;
    move(programme.agenda, from, to);
    return {
      result: null,
      action: 'programa reordenado',
      detail: `${quoted(item.description)} (item ${id}) da posição ${from + 1} para a ${to + 1}`,
    };
  },

  addTalk(programme: Programme, input: TalkInput): Change<PackTalk> {
    const talk = talkOf(programme, nextId(programme.subagenda.map((t) => t.sub_agendaId)), input, '');
    programme.subagenda.push(talk);
    return {
      result: talk,
      action: 'palestra adicionada',
      detail: `${quoted(talk.sub_agendaTema)} (palestra ${talk.sub_agendaId}) na sessão ${input.agendaId}`,
    };
  },

  editTalk(programme: Programme, id: number, input: TalkInput): Change<PackTalk> {
    const index = talkAt(programme, id);
    const before = programme.subagenda[index]!;
    const talk = talkOf(programme, id, input, before.material.documentsPath);
    if (talk.sub_agendaAgendaId === before.sub_agendaAgendaId) programme.subagenda[index] = talk;
    else {
      // A talk moved to another session comes last there.
      programme.subagenda.splice(index, 1);
      programme.subagenda.push(talk);
    }
    return {
      result: talk,
      action: 'palestra editada',
      detail: `${quoted(talk.sub_agendaTema)} (palestra ${id}); material ${talk.material.documentsStatus === 1 ? 'disponível' : 'indisponível'}`,
    };
  },

  removeTalk(programme: Programme, id: number): Change<PackTalk> {
    const [talk] = programme.subagenda.splice(talkAt(programme, id), 1);
    return {
      result: talk!,
      action: 'palestra removida',
      detail: `${quoted(talk!.sub_agendaTema)} (palestra ${id})`,
    };
  },

  /** Moves a talk among the talks of its session: `to` counts those talks only. */
  moveTalk(programme: Programme, id: number, to: number): Change<null> {
    const talk = programme.subagenda[talkAt(programme, id)]!;
    const places: number[] = [];
    programme.subagenda.forEach((t, i) => {
      if (t.sub_agendaAgendaId === talk.sub_agendaAgendaId) places.push(i);
    });
    const siblings = places.map((i) => programme.subagenda[i]!);
    const from = siblings.indexOf(talk);
    move(siblings, from, to);
    places.forEach((place, i) => (programme.subagenda[place] = siblings[i]!));
    return {
      result: null,
      action: 'programa reordenado',
      detail: `Palestra ${quoted(talk.sub_agendaTema)} (palestra ${id}) da posição ${from + 1} para a ${to + 1}`,
    };
  },

  /** Gives the talk its new material file; the former path is the result, for its file to go. */
  setMaterial(programme: Programme, id: number, path: string, fileName: string): Change<string> {
    const talk = programme.subagenda[talkAt(programme, id)]!;
    const former = talk.material.documentsPath;
    talk.material = { ...talk.material, documentsPath: path };
    return {
      result: former,
      action: 'material enviado',
      detail: `“${fileName}” para a palestra ${quoted(talk.sub_agendaTema)} (palestra ${id})`,
    };
  },
};

function talkOf(programme: Programme, id: number, input: TalkInput, path: string): PackTalk {
  sessionFor(programme, input.agendaId);
  const tema = input.tema.trim();
  const horario = input.horario.trim();
  if (tema === '') throw new ApiError(400, 'Escreva o tema da palestra.');
  if (!HOUR.test(horario)) throw new ApiError(400, `Horário inválido: “${horario}” (use hh:mm).`);
  if (input.available && path === '')
    throw new ApiError(400, 'Envie o PDF do material antes de deixá-lo disponível.');
  return {
    sub_agendaId: id,
    sub_agendaAgendaId: input.agendaId,
    sub_agendaTema: tema,
    sub_agendaHorario: horario,
    sub_agendaResponsavel: input.responsavel.trim(),
    material: {
      documentsStatus: input.available ? 1 : 0,
      documentsPath: path,
      documentsPalestrantes: input.palestrantes.trim(),
    },
  };
}

/** Whether a material path is a file the console uploaded (kept in the file store). */
export const uploadedMaterial = (path: string) =>
  path.startsWith(`${MATERIALS_FOLDER}/`) && !path.slice(MATERIALS_FOLDER.length + 1).includes('/');

/**
 * The programme the phones read: the one the console saved, else the pack's. Each read asks the storage
 * for its version only, and reads the document again when another instance (or this one) saved a new one.
 */
export class ProgrammeSource {
  private held: { version: number; programme: Programme } | null = null;

  constructor(
    private readonly store: ConsoleRepository,
    private readonly pack: Pick<EventPack, 'agenda' | 'subagenda'>,
  ) {}

  /** The pack's programme, the base of the first change. */
  get base(): Programme {
    return { agenda: this.pack.agenda, subagenda: this.pack.subagenda };
  }

  async current(): Promise<Programme & { version: number }> {
    const stored = await this.store.storedProgramme(this.held?.version);
    if (stored === null) return { ...this.base, version: 0 };
    if (stored !== 'same') this.held = stored;
    return { ...this.held!.programme, version: this.held!.version };
  }

  /** Keeps what a save of this instance wrote, so that its next read reads no document. */
  saved(version: number, programme: Programme): void {
    if (!this.held || this.held.version < version) this.held = { version, programme };
  }
}
