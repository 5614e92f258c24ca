/*
 * Draws the event programme as one ordered list and saves each change at once. The server answers
 * a change with the whole programme, and that reply replaces the view held by the page, so order
 * and ids come from the server. One piece of state says which dialog is open; the dialogs keep
 * their own drafts, make the calls and hand back the reply, or null when cancelled. Rows move by
 * drag, by the handle's arrow keys or by the arrow buttons, and all of these end in one move
 * request. Saving a new talk can take several requests in a fixed order: create it, send its file,
 * then make it available.
 */
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { config } from '../config';
import { sanitizeHtml } from '../framework/sanitize';
import { base64Of, call, downloadFile, type Outcome } from './api';
import { ITEM_KINDS, type TalkInput } from '../../../contracts/console';
import { Feedback } from './feedback';
import type { ProgrammeItem, ProgrammeView } from './records';
import {
  emptyItem,
  emptyTalk,
  itemName,
  materialState,
  pdfProblem,
  plainText,
  talksOf,
  type ItemDraft,
} from './programmeModel';

/** The address the phones open for a talk's file. */
const fileUrl = (path: string) =>
  `${config.filesUrl}files/${path.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu, (c) => encodeURIComponent(c))}`;

/**
 * Which dialog is open, with what it needs to start. A null id means a new record, which gets its
 * id from the server. `path` is the talk's stored file, or '' for a new talk.
 */
type Editing =
  | { kind: 'item'; id: number | null; draft: ItemDraft }
  | { kind: 'talk'; id: number | null; draft: TalkInput; path: string }
  | { kind: 'remove'; what: 'item' | 'talk'; id: number; title: string; text: string };

/**
 * The programme: days, sessions and breaks in the order the phones show them, each session with its talks
 * and their materials. Every change is saved at once; the phones read it at their next look at the agenda.
 */
export function Programme() {
  // Null until the first load succeeds; later values come from the replies to changes.
  const [view, setView] = useState<ProgrammeView | null>(null);
  // Errors of the page itself. They are hidden while a dialog is open, since the dialogs show
  // their own.
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  // The kind goes along with the id, so that an item and a talk with the same number are not taken
  // for each other.
  const [dragging, setDragging] = useState<{ what: 'item' | 'talk'; id: number } | null>(null);
  // True while a move is under way; the dialogs have a busy state of their own.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void call<ProgrammeView>('GET', 'programme').then((reply) => {
      if (reply.ok) setView(reply.value);
      else setError(reply.text);
    });
  }, []);

  /** Applies a change's reply: the programme as saved, or the reason it was not. */
  const took = (reply: Outcome<ProgrammeView>, text: string): boolean => {
    // A refused change leaves the shown programme as it was and takes away an older success
    // message, so that the two do not stand together.
    if (!reply.ok) {
      setDone('');
      setError(reply.text);
      return false;
    }
    setView(reply.value);
    setError('');
    setDone(text);
    return true;
  };

  // `to` is the zero-based place in the row's own list: the whole agenda for an item, its
  // session's talks for a talk. Moving item 7 to index 2 of 5 posts `{ to: 2 }` to
  // `programme/items/7/move` and reports position 3 of 5. `name` and `count` serve that message
  // alone.
  const move = async (what: 'item' | 'talk', id: number, to: number, name: string, count: number) => {
    // A second move during the first is dropped, because its index was worked out on a list that
    // is about to change.
    if (busy) return;
    setBusy(true);
    const reply = await call<ProgrammeView>('POST', `programme/${what}s/${id}/move`, { to });
    setBusy(false);
    if (took(reply, `${capital(name)} agora está na posição ${to + 1} de ${count}.`)) {
      // The moved row keeps the keyboard's focus.
      requestAnimationFrame(() => {
        // Looked up one frame later, so that the new order can be drawn first. An item's own
        // handle comes before those of its talks, so the first handle found in the row is the
        // right one. Focus that is already inside the row stays where it is.
        const row = document.getElementById(`${what}-${id}`);
        const focused = document.activeElement;
        if (row && (!focused || focused === document.body || !row.contains(focused)))
          row.querySelector<HTMLElement>('.handle')?.focus();
      });
    }
  };

  // The download resolves to an error text, or to something falsy when it worked.
  const exportProgramme = async () => {
    const failed = await downloadFile('programme/export', 'programa.json');
    if (failed) setError(failed);
  };

  // This return stands after the hooks, which must run in the same order at each render. Below it
  // `view` is set, and the handlers rely on that.
  if (view === null)
    return (
      <>
        <Feedback error={error} />
        {!error && <p>Carregando o programa…</p>}
      </>
    );

  // Items of type 1 are the ones drawn with talks; the talk dialog offers them as the session a
  // talk belongs to.
  const sessions = view.agenda.filter((i) => i.type === 1);
  // Takes the row's kind and id and returns the handler for its drag start.
  const startDrag = (what: 'item' | 'talk', id: number) => (event: DragEvent) => {
    event.dataTransfer?.setData('text/plain', `${what}-${id}`);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    // The state is needed besides the transfer data, because browsers do not let a page read that
    // data while the drag is still over a row.
    setDragging({ what, id });
  };
  /** Where a dragged row may be dropped: on a row of its own list. */
  const dropOn = (
    what: 'item' | 'talk',
    siblings: number[],
    index: number,
    name: (id: number) => string,
  ) => ({
    onDragOver: (event: DragEvent) => {
      // `preventDefault` is what allows a drop. It is called for rows of the same list only, so a
      // talk cannot be dropped among another session's talks.
      if (dragging?.what === what && siblings.includes(dragging.id)) event.preventDefault();
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // Talk rows lie inside their session's row; this keeps a drop on a talk from reaching the
      // session's handler as well.
      event.stopPropagation();
      // Kept aside so that the drag state can be cleared at once, whatever the checks below
      // decide.
      const held = dragging;
      setDragging(null);
      // Nothing held, a row of the other kind, a row of another list, or the row dropped on
      // itself: none of these asks for a move.
      if (!held || held.what !== what || !siblings.includes(held.id) || siblings[index] === held.id) return;
      // The held row takes the place of the row it was dropped on. With siblings 4, 5 and 6,
      // dropping 4 on 6 asks for index 2 and reports position 3 of 3.
      void move(what, held.id, index, name(held.id), siblings.length);
    },
  });

  // In the order shown, since a position in this list is what the move request sends.
  const itemIds = view.agenda.map((i) => i.id);
  // The item is found because `dropOn` asks for a name only after it has seen the id among
  // `itemIds`, which come from the same agenda.
  const itemName_ = (id: number) => itemName(view.agenda.find((i) => i.id === id)!);

  return (
    <>
      <div class="toolbar prog-toolbar">
        <button type="button" onClick={() => setEditing({ kind: 'item', id: null, draft: emptyItem(3) })}>
          Novo dia
        </button>
        <button type="button" onClick={() => setEditing({ kind: 'item', id: null, draft: emptyItem(1) })}>
          Nova sessão
        </button>
        <button type="button" onClick={() => setEditing({ kind: 'item', id: null, draft: emptyItem(2) })}>
          Novo intervalo
        </button>
        <button type="button" onClick={exportProgramme}>
          Exportar programa (JSON)
        </button>
      </div>
      <p class="hint">
        Arraste um item pela alça ⠿ (ou, com a alça em foco, use as setas do teclado) para mudar a ordem. Cada
        mudança é salva na hora e aparece nos celulares na próxima vez que abrirem a agenda.
      </p>
      <Feedback error={editing ? '' : error} done={done} />
      {view.agenda.length === 0 && <p>O programa está vazio. Comece por um dia.</p>}
      <ol class="programme" aria-label="Programa">
        {view.agenda.map((item, index) => {
          const name = itemName(item);
          // Talks are held apart from the agenda and gathered here for each item. Their number
          // also decides the warning in the removal dialog, as they leave together with their
          // session.
          const talks = talksOf(view, item.id);
          // The siblings of each talk row below, which confine a drag to this session.
          const talkIds = talks.map((t) => t.sub_agendaId);
          return (
            <li
              key={item.id}
              id={`item-${item.id}`}
              class={`prog-item prog-kind-${item.type}${dragging?.id === item.id && dragging.what === 'item' ? ' dragging' : ''}`}
              {...dropOn('item', itemIds, index, itemName_)}
            >
              <div
                class="prog-row"
                draggable
                onDragStart={startDrag('item', item.id)}
                onDragEnd={() => setDragging(null)}
              >
                <Handle
                  name={name}
                  onMove={(step) => {
                    // The handle is not disabled at the ends, so the range is checked here: up on
                    // row 0 gives -1 and nothing is sent. The arrow buttons need no such check,
                    // being disabled there.
                    const to = index + step;
                    if (to >= 0 && to < itemIds.length) void move('item', item.id, to, name, itemIds.length);
                  }}
                />
                <span class="prog-hour">{item.hour}</span>
                <div class="prog-main">
                  <span class="prog-tag">{ITEM_KINDS[item.type]}</span>
                  {item.type === 1 ? (
                    <>
                      <span
                        class="prog-title"
                        dangerouslySetInnerHTML={{ __html: sanitizeHtml(item.description) }}
                      />
                      {item.responsavel && (
                        <span
                          class="prog-small"
                          dangerouslySetInnerHTML={{ __html: sanitizeHtml(item.responsavel) }}
                        />
                      )}
                      {item.room && <span class="prog-small">{item.room}</span>}
                    </>
                  ) : (
                    <span class="prog-title">{item.description}</span>
                  )}
                </div>
                <Arrows
                  name={name}
                  first={index === 0}
                  last={index === itemIds.length - 1}
                  onMove={(step) => void move('item', item.id, index + step, name, itemIds.length)}
                />
                <div class="prog-actions">
                  <button
                    type="button"
                    aria-label={`Editar ${name}`}
                    onClick={() =>
                      setEditing({
                        kind: 'item',
                        id: item.id,
                        draft: {
                          type: item.type,
                          hour: item.hour,
                          description: item.description,
                          responsavel: item.responsavel ?? '',
                          room: item.room ?? '',
                        },
                      })
                    }
                  >
                    Editar
                  </button>
                  <button
                    type="button"
                    aria-label={`Remover ${name}`}
                    onClick={() =>
                      setEditing({
                        kind: 'remove',
                        what: 'item',
                        id: item.id,
                        title: `Remover ${name}?`,
                        text:
                          talks.length > 0
                            ? `As ${talks.length === 1 ? 'sua palestra e o material dela' : `suas ${talks.length} palestras e os materiais delas`} saem do programa junto.`
                            : 'O item sai do programa dos celulares na próxima leitura da agenda.',
                      })
                    }
                  >
                    Remover
                  </button>
                </div>
              </div>
              {item.type === 1 && (
                <div class="prog-talks">
                  {talks.length > 0 && (
                    <ol aria-label={`Palestras de ${name}`}>
                      {talks.map((talk, t) => {
                        // Begins in lower case to fit into labels such as “Remover a palestra …”;
                        // `move` raises the first letter for its message.
                        const tname = `a palestra “${talk.sub_agendaTema}”`;
                        // Its `kind` becomes a CSS class of the material line and its `text` the
                        // words shown there.
                        const state = materialState(talk);
                        return (
                          <li
                            key={talk.sub_agendaId}
                            id={`talk-${talk.sub_agendaId}`}
                            class={`prog-talk${dragging?.id === talk.sub_agendaId && dragging.what === 'talk' ? ' dragging' : ''}`}
                            {...dropOn(
                              'talk',
                              talkIds,
                              t,
                              (id) =>
                                `A palestra “${talks.find((x) => x.sub_agendaId === id)?.sub_agendaTema ?? ''}”`,
                            )}
                          >
                            <div
                              class="prog-row"
                              draggable
                              onDragStart={startDrag('talk', talk.sub_agendaId)}
                              onDragEnd={() => setDragging(null)}
                            >
                              <Handle
                                name={tname}
                                onMove={(step) => {
                                  // The same range check as for items, within this session's
                                  // talks.
                                  const to = t + step;
                                  if (to >= 0 && to < talks.length)
                                    void move('talk', talk.sub_agendaId, to, tname, talks.length);
                                }}
                              />
                              <span class="prog-hour">{talk.sub_agendaHorario}</span>
                              <div class="prog-main">
                                <span class="prog-title">{talk.sub_agendaTema}</span>
                                {talk.sub_agendaResponsavel && (
                                  <span class="prog-small">{talk.sub_agendaResponsavel}</span>
                                )}
                                <span class={`prog-material ${state.kind}`}>
                                  {state.text}
                                  {talk.material.documentsPath && (
                                    <>
                                      {' · '}
                                      <a
                                        href={fileUrl(talk.material.documentsPath)}
                                        target="_blank"
                                        rel="noopener noreferrer"
                                      >
                                        abrir o PDF<span class="sr-only"> de {talk.sub_agendaTema}</span>
                                      </a>
                                    </>
                                  )}
                                </span>
                              </div>
                              <Arrows
                                name={tname}
                                first={t === 0}
                                last={t === talks.length - 1}
                                onMove={(step) =>
                                  void move('talk', talk.sub_agendaId, t + step, tname, talks.length)
                                }
                              />
                              <div class="prog-actions">
                                <button
                                  type="button"
                                  aria-label={`Editar ${tname}`}
                                  onClick={() =>
                                    setEditing({
                                      kind: 'talk',
                                      id: talk.sub_agendaId,
                                      path: talk.material.documentsPath,
                                      draft: {
                                        agendaId: talk.sub_agendaAgendaId,
                                        tema: talk.sub_agendaTema,
                                        horario: talk.sub_agendaHorario,
                                        responsavel: talk.sub_agendaResponsavel,
                                        palestrantes: talk.material.documentsPalestrantes,
                                        available: talk.material.documentsStatus !== 0,
                                      },
                                    })
                                  }
                                >
                                  Editar
                                </button>
                                <button
                                  type="button"
                                  aria-label={`Remover ${tname}`}
                                  onClick={() =>
                                    setEditing({
                                      kind: 'remove',
                                      what: 'talk',
                                      id: talk.sub_agendaId,
                                      title: `Remover ${tname}?`,
                                      text: 'A palestra e o material dela saem do programa.',
                                    })
                                  }
                                >
                                  Remover
                                </button>
                              </div>
                            </div>
                          </li>
                        );
                      })}
                    </ol>
                  )}
                  <button
                    type="button"
                    class="prog-add"
                    onClick={() =>
                      setEditing({ kind: 'talk', id: null, path: '', draft: emptyTalk(item.id, item.hour) })
                    }
                  >
                    Adicionar palestra<span class="sr-only"> em {name}</span>
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ol>
      {editing?.kind === 'item' && (
        <ItemDialog
          id={editing.id}
          draft={editing.draft}
          onClose={(reply) => {
            // The dialog passes a reply only after a save that worked, and null when cancelled.
            // `editing` still holds the value the dialog was opened with, so its id tells a new
            // item from a changed one.
            if (reply) took(reply, editing.id === null ? 'Item adicionado ao programa.' : 'Item salvo.');
            setEditing(null);
          }}
        />
      )}
      {editing?.kind === 'talk' && (
        <TalkDialog
          id={editing.id}
          draft={editing.draft}
          path={editing.path}
          sessions={sessions}
          onProgress={setView}
          onClose={(reply) => {
            // The steps of the save may already have updated the view through `onProgress`; the
            // last reply settles it and brings the message.
            if (reply) took(reply, editing.id === null ? 'Palestra adicionada.' : 'Palestra salva.');
            setEditing(null);
          }}
        />
      )}
      {editing?.kind === 'remove' && (
        <RemoveDialog
          title={editing.title}
          text={editing.text}
          path={`programme/${editing.what}s/${editing.id}/remove`}
          onClose={(reply) => {
            // A cancelled removal comes with null and leaves both the programme and the message as
            // they were.
            if (reply)
              took(reply, editing.what === 'item' ? 'Item removido do programa.' : 'Palestra removida.');
            setEditing(null);
          }}
        />
      )}
    </>
  );
}

/**
 * Changes the first letter only: “a palestra …” becomes “A palestra …”. An empty text stays empty.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The drag handle; with the keyboard, the arrow keys move the row. */
function Handle({ name, onMove }: { name: string; onMove: (step: -1 | 1) => void }) {
  return (
    <button
      type="button"
      class="handle"
      aria-label={`Mover ${name} (setas para cima e para baixo)`}
      onKeyDown={(event) => {
        if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
          // Keeps the arrow key from scrolling the page as well.
          event.preventDefault();
          // Up is a step of -1, towards the start of the list. The caller adds the step to the
          // row's index and checks the range.
          onMove(event.key === 'ArrowUp' ? -1 : 1);
        }
      }}
    >
      <span aria-hidden="true">⠿</span>
    </button>
  );
}

/**
 * Reports a step and not a target. Because the button is disabled at either end, callers may add
 * the step to the row's index without a range check, provided `first` and `last` are right.
 */
function Arrows(props: { name: string; first: boolean; last: boolean; onMove: (step: -1 | 1) => void }) {
  return (
    <div class="prog-arrows">
      <button
        type="button"
        aria-label={`Subir ${props.name}`}
        disabled={props.first}
        onClick={() => props.onMove(-1)}
      >
        <span aria-hidden="true">↑</span>
      </button>
      <button
        type="button"
        aria-label={`Descer ${props.name}`}
        disabled={props.last}
        onClick={() => props.onMove(1)}
      >
        <span aria-hidden="true">↓</span>
      </button>
    </div>
  );
}

/** A modal dialog that is open while it is drawn. */
function useDialog() {
  const dialog = useRef<HTMLDialogElement>(null);
  // Opened from an effect, because the element exists only after the first render. `showModal`
  // rather than the `open` attribute is what makes the rest of the page inert and lets Escape
  // cancel.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return dialog;
}

/**
 * A dialog that saves: its error and busy state, and `settle`, which ends a save with its reply: an error stays
 * shown in the open dialog, else the dialog closes with the reply.
 */
function useDialogSave(onClose: (reply: Outcome<ProgrammeView>) => void) {
  const dialog = useDialog();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const settle = (reply: Outcome<ProgrammeView>) => {
    // Released on both outcomes, so that the save button works again after an error.
    setBusy(false);
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    // Closed while it is still in the page, so that the browser can give the focus back to the
    // element that had it before. `onClose` then makes the parent stop drawing the dialog.
    dialog.current?.close();
    onClose(reply);
  };
  // `setBusy` is handed out because starting a save is the dialog's own part: it sets busy before
  // its call and passes the reply to `settle`, which clears it.
  return { dialog, error, setError, busy, setBusy, settle };
}

/**
 * A dialog's error and its two buttons: "Cancelar" closes it with nothing done; the other saves, as the
 * form's submit, or runs `confirm` when given (a dialog with no form).
 */
function DialogFooter(props: {
  /**
   * The caller's dialog, which “Cancelar” has to close.
   */
  dialog: RefObject<HTMLDialogElement | null>;
  error: string;
  /**
   * Disables the saving button while a call runs; “Cancelar” stays usable.
   */
  busy: boolean;
  onCancel: () => void;
  /**
   * Needed where the footer stands outside a form, since a submit button there would have nothing
   * to submit.
   */
  confirm?: { label: string; busyLabel: string; run: () => void };
}) {
  const { confirm } = props;
  return (
    <>
      <Feedback error={props.error} />
      <div class="actions">
        <button
          type="button"
          onClick={() => {
            // `close()` raises no cancel event, so the parent is told by the separate call after
            // it.
            props.dialog.current?.close();
            props.onCancel();
          }}
        >
          Cancelar
        </button>
        {confirm ? (
          <button type="button" class="primary" disabled={props.busy} onClick={confirm.run}>
            {props.busy ? confirm.busyLabel : confirm.label}
          </button>
        ) : (
          <button type="submit" class="primary" disabled={props.busy}>
            {props.busy ? 'Salvando…' : 'Salvar'}
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Creates or edits one agenda item. The chosen type decides which fields are drawn, which are
 * required and which are sent.
 */
function ItemDialog(props: {
  id: number | null;
  draft: ItemDraft;
  onClose: (reply: Outcome<ProgrammeView> | null) => void;
}) {
  const { dialog, error, setError, busy, setBusy, settle } = useDialogSave(props.onClose);
  // Read from the props at mount only. That is enough, as the parent draws a new dialog for each
  // edit.
  const [draft, setDraft] = useState(props.draft);
  // Numbers are accepted for `type`, which the select's handler converts from the option's text.
  const set = (field: keyof ItemDraft, value: string | number) => setDraft({ ...draft, [field]: value });
  // Follows the type while it is changed in the form: a new item opened as a day and switched to
  // type 1 is titled “Nova sessão”.
  const title =
    props.id === null
      ? { 3: 'Novo dia', 1: 'Nova sessão', 2: 'Novo intervalo' }[draft.type]
      : `Editar ${ITEM_KINDS[draft.type].toLowerCase()}`;
  const save = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    // The person in charge and the room are sent for sessions only. The draft keeps them when the
    // type changes, so switching to a break and back before saving loses nothing, while a break is
    // saved without them.
    const body = {
      type: draft.type,
      hour: draft.hour,
      description: draft.description,
      ...(draft.type === 1 ? { responsavel: draft.responsavel, room: draft.room } : {}),
    };
    // Without an id the item is created by POST; with one, that item is updated by PUT.
    const reply =
      props.id === null
        ? await call<ProgrammeView>('POST', 'programme/items', body)
        : await call<ProgrammeView>('PUT', `programme/items/${props.id}`, body);
    settle(reply);
  };
  // For a day `hour` holds the date text of its band and may stay empty; the other types require a
  // time there. The description is a multi-line field for sessions, whose text may hold simple
  // HTML.
  return (
    <dialog
      ref={dialog}
      class="sheet small"
      aria-labelledby="item-title"
      onCancel={() => props.onClose(null)}
    >
      <form onSubmit={save}>
        <h2 id="item-title">{title}</h2>
        <div class="stack">
          <label>
            Tipo
            <select value={draft.type} onChange={(e) => set('type', Number(e.currentTarget.value))}>
              <option value={3}>Dia (faixa de destaque)</option>
              <option value={1}>Sessão</option>
              <option value={2}>Intervalo ou refeição</option>
            </select>
          </label>
          <label>
            {draft.type === 3 ? 'Data (como aparece na faixa, ex.: 08/03)' : 'Horário (hh:mm)'}
            <input
              required={draft.type !== 3}
              value={draft.hour}
              inputMode={draft.type === 3 ? 'text' : 'numeric'}
              onInput={(e) => set('hour', e.currentTarget.value)}
            />
          </label>
          <label>
            {draft.type === 1 ? 'Descrição (aceita HTML simples)' : 'Descrição'}
            {draft.type === 1 ? (
              <textarea
                required
                rows={3}
                value={draft.description}
                onInput={(e) => set('description', e.currentTarget.value)}
              />
            ) : (
              <input
                required
                value={draft.description}
                onInput={(e) => set('description', e.currentTarget.value)}
              />
            )}
          </label>
          {draft.type === 1 && (
            <>
              <label>
                Responsável (aceita HTML simples)
                <input value={draft.responsavel} onInput={(e) => set('responsavel', e.currentTarget.value)} />
              </label>
              <label>
                Sala
                <input value={draft.room} onInput={(e) => set('room', e.currentTarget.value)} />
              </label>
            </>
          )}
        </div>
        <DialogFooter dialog={dialog} error={error} busy={busy} onCancel={() => props.onClose(null)} />
      </form>
    </dialog>
  );
}

/**
 * Saves a talk in up to three requests. It therefore handles the replies itself and does not use
 * the shared `settle`, which would close the dialog at the first reply that worked.
 */
function TalkDialog(props: {
  id: number | null;
  draft: TalkInput;
  /**
   * The stored file's path as it was when the dialog opened; '' means there is none yet.
   */
  path: string;
  sessions: ProgrammeItem[];
  /**
   * Called with the programme after the creation and after the upload, so that the page shows what
   * is already saved even if a later step fails.
   */
  onProgress: (view: ProgrammeView) => void;
  onClose: (reply: Outcome<ProgrammeView> | null) => void;
}) {
  const dialog = useDialog();
  const [draft, setDraft] = useState(props.draft);
  // The PDF chosen but not sent; null leaves a stored one untouched.
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const set = (field: keyof TalkInput, value: string | number | boolean) =>
    setDraft({ ...draft, [field]: value });

  // A new talk made before its file failed to go is edited from then on, so that a retry makes no second one.
  const [made, setMade] = useState<number | null>(props.id);

  const save = async (event: Event) => {
    event.preventDefault();
    const problem = file ? pdfProblem(file.name, file.size) : null;
    // A talk may be marked available only with a file, either stored already or chosen now. The
    // check comes before the first request, so a refusal here leaves nothing half saved.
    if (problem || (draft.available && props.path === '' && file === null)) {
      setError(problem ?? 'Envie o PDF do material antes de deixá-lo disponível.');
      return;
    }
    setBusy(true);
    setError('');
    // Ends the save at the step that failed: the dialog stays open with the reason, and the steps
    // before it remain saved.
    const fail = (reply: Outcome<ProgrammeView>) => {
      setBusy(false);
      if (!reply.ok) setError(reply.text);
    };
    // A local copy, because `made` keeps this render's value until the next render while the steps
    // below need the new id at once.
    let id = made;
    let reply: Outcome<ProgrammeView> | null = null;
    // Runs for a talk that does not exist yet. It is skipped when editing, and on a retry after
    // the creation has already worked.
    if (id === null) {
      // Made available only once it has its file.
      reply = await call<ProgrammeView>('POST', 'programme/talks', {
        ...draft,
        available: file ? false : draft.available,
      });
      if (!reply.ok) return fail(reply);
      // Takes the largest talk id in the reply as the new one: with 3, 8 and 5 it is 8. This
      // depends on the server giving a new talk a higher id than all the others.
      id = Math.max(...reply.value.subagenda.map((t) => t.sub_agendaId));
      setMade(id);
      props.onProgress(reply.value);
    }
    // Comes after the creation because the address needs the talk's id. The file travels as base64
    // text inside the request body, and a retry sends the chosen file again.
    if (file) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      reply = await call<ProgrammeView>(
        'POST',
        `programme/talks/${id}/material`,
        { fileName: file.name, data: base64Of(bytes) },
        120_000,
      );
      if (!reply.ok) return fail(reply);
      props.onProgress(reply.value);
    }
    // The fields still need saving for an existing talk, for a retry, and for a new talk to be
    // made available now that its file is there. A new talk without a file needs the POST alone;
    // with a file but not available, the POST and the upload; with a file and available, all
    // three. `made` is this render's value here, so it is still null on the first try even after
    // `setMade`.
    if (props.id !== null || made !== null || (file && draft.available)) {
      reply = await call<ProgrammeView>('PUT', `programme/talks/${id}`, draft);
      if (!reply.ok) return fail(reply);
    }
    setBusy(false);
    dialog.current?.close();
    // A reply is there by now: a null `made` led through the POST, and any other value through the
    // PUT.
    props.onClose(reply);
  };
  // Choosing another session changes the draft's `agendaId`, which is saved with the other fields.
  // The session descriptions pass through `plainText` because an option shows text and no markup.
  return (
    <dialog ref={dialog} class="sheet" aria-labelledby="talk-title" onCancel={() => props.onClose(null)}>
      <form onSubmit={save}>
        <h2 id="talk-title">{props.id === null ? 'Nova palestra' : 'Editar palestra'}</h2>
        <div class="grid two">
          <label>
            Sessão
            <select value={draft.agendaId} onChange={(e) => set('agendaId', Number(e.currentTarget.value))}>
              {props.sessions.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.hour} · {plainText(s.description)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Tema
            <input required value={draft.tema} onInput={(e) => set('tema', e.currentTarget.value)} />
          </label>
          <label>
            Horário (hh:mm)
            <input
              required
              inputMode="numeric"
              value={draft.horario}
              onInput={(e) => set('horario', e.currentTarget.value)}
            />
          </label>
          <label>
            Responsável
            <input value={draft.responsavel} onInput={(e) => set('responsavel', e.currentTarget.value)} />
          </label>
          <label>
            Palestrantes (no e-mail do material)
            <input value={draft.palestrantes} onInput={(e) => set('palestrantes', e.currentTarget.value)} />
          </label>
        </div>
        <fieldset>
          <legend>Material</legend>
          <p class="hint">
            {props.path ? 'Já há um PDF enviado. Envie outro para trocá-lo.' : 'Nenhum PDF enviado ainda.'}{' '}
            Até 20 MB.
          </p>
          <label class="file">
            PDF do material
            <input
              type="file"
              accept="application/pdf,.pdf"
              onChange={(e) => {
                // An emptied choice gives no first file, so the draft goes back to having none to
                // send.
                const chosen = e.currentTarget.files?.[0] ?? null;
                setFile(chosen);
                // Judged as soon as it is chosen, so that the reason shows before a save; a file
                // without a problem clears an older error. The file is stored even when it has a
                // problem, which is why `save` checks it again.
                setError(chosen ? (pdfProblem(chosen.name, chosen.size) ?? '') : '');
              }}
            />
          </label>
          <label class="check">
            <input
              type="checkbox"
              checked={draft.available}
              onChange={(e) => set('available', e.currentTarget.checked)}
            />
            Disponível para os participantes
          </label>
          <p class="hint">
            Enquanto não estiver disponível, o celular mostra “Quando disponível, os link para acessar os
            arquivos aparecerão”.
          </p>
        </fieldset>
        <DialogFooter dialog={dialog} error={error} busy={busy} onCancel={() => props.onClose(null)} />
      </form>
    </dialog>
  );
}

/**
 * Asks before removing an item or a talk. The wording and the request path come from the parent,
 * so the dialog itself does not know which of the two it removes.
 */
function RemoveDialog(props: {
  title: string;
  text: string;
  path: string;
  onClose: (reply: Outcome<ProgrammeView> | null) => void;
}) {
  const { dialog, error, busy, setBusy, settle } = useDialogSave(props.onClose);
  // A refusal keeps the dialog open with its reason; otherwise `settle` closes it and passes the
  // new programme to the parent.
  const remove = async () => {
    setBusy(true);
    // Sent without a body, as the path alone names the record.
    const reply = await call<ProgrammeView>('POST', props.path);
    settle(reply);
  };
  // There is no form here, so the footer is given `confirm` and its button runs the removal
  // directly.
  return (
    <dialog
      ref={dialog}
      class="sheet small"
      aria-labelledby="remove-title"
      onCancel={() => props.onClose(null)}
    >
      <h2 id="remove-title">{props.title}</h2>
      <p>{props.text}</p>
      <DialogFooter
        dialog={dialog}
        error={error}
        busy={busy}
        onCancel={() => props.onClose(null)}
        confirm={{ label: 'Remover', busyLabel: 'Removendo…', run: () => void remove() }}
      />
    </dialog>
  );
}
