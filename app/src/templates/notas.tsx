/*
 * Combines a form for a new note with the folding list of stored ones. Typing writes straight into
 * the controller's subject and message signals, and the footer buttons call share and save without
 * arguments, so those work from the controller's own state.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { NotesCtrl } from '../event/notes/NotesCtrl';
import type { Note } from '../event/notes/notes';
import { CheckMarksIcon, MailIcon, PlusIcon } from './components/icons';
import './content.css';

/**
 * One folding note without state of its own: the parent says whether it is open and handles the
 * tap. The message is a plain text child, so markup typed into a note shows as written.
 */
function NoteBox({
  note,
  index,
  open,
  onToggle,
}: {
  note: Note;
  /**
   * Position in the list, used only to build the fold's id: index 2 gives 'nota-2', which
   * aria-controls points to.
   */
  index: number;
  open: boolean;
  onToggle: () => void;
}) {
  const id = `nota-${index}`;
  return (
    <section class="ct-note">
      <button type="button" class="ct-row" aria-expanded={open} aria-controls={id} onClick={onToggle}>
        <span>{note.subject}</span>
        <PlusIcon />
      </button>
      <div id={id} class={open ? 'ct-fold ct-open' : 'ct-fold'} aria-hidden={!open} inert={!open}>
        <div class="ct-fold-inner">
          <div class="ct-fold-body">{note.message}</div>
        </div>
      </div>
    </section>
  );
}

/** The notepad: the two fields, the notes kept on the phone, and the footer with share and save. */
export function notas({ ctrl }: LayoutProps<NotesCtrl>) {
  const notes = ctrl.notes.value;
  // Holds the positions of the open notes, so several can be open at once. Since open state and
  // keys both go by index and not by note, a change in the order of notes has to be matched here.
  const open = ctrl.openBoxes.value;
  return (
    <EventScreen ctrl={ctrl} title="BLOCO DE NOTAS" back="#/app/home" banner={false}>
      <p class="ct-text">
        Faça suas anotações e, quando desejar, clique no botão inferior da tela para enviá-las por e-mail!
      </p>
      <input
        class="ct-field"
        type="text"
        name="subject"
        placeholder="Titulo"
        aria-label="Título"
        value={ctrl.subject.value}
        onInput={(event) => (ctrl.subject.value = event.currentTarget.value)}
      />
      <textarea
        class="ct-field"
        name="message"
        required
        placeholder="Escreva sua anotação aqui"
        aria-label="Anotação"
        value={ctrl.message.value}
        onInput={(event) => (ctrl.message.value = event.currentTarget.value)}
      />
      {notes.length > 0 ? <h2 class="ct-heading">SUAS NOTAS</h2> : null}
      {notes.map((note, index) => (
        <NoteBox
          key={index}
          note={note}
          index={index}
          open={open.has(index)}
          onToggle={() => ctrl.toggle(index)}
        />
      ))}
      <div class="ct-footer">
        <button type="button" class="ct-button" onClick={() => void ctrl.share()}>
          <MailIcon />
          Enviar por e-mail
        </button>
        <button type="button" class="ct-button" onClick={() => void ctrl.save()}>
          <CheckMarksIcon />
          Salvar
        </button>
      </div>
    </EventScreen>
  );
}
