import { signal } from '@preact/signals';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { mailer, type Mailer } from '../../platform/mailer';
import { NotesService } from '../../shell/eventApi';
import { validacao } from '../../validation/validacao';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import { appendNote, notesMailBody, NOTES_MAIL_SUBJECT, readNotes, type Note } from './notes';

/**
 * The notepad: notes kept on the phone under `notes`, each save copying the whole list to the event API
 * under the participant's id, and the list shared by e-mail.
 */
export class NotesCtrl extends EventScreenCtrl {
  readonly pageName = 'anotações';
  readonly notes = signal<Note[]>([]);
  readonly subject = signal('');
  readonly message = signal('');
  /** Indexes of the boxes shown open; every box starts closed. */
  readonly openBoxes = signal<ReadonlySet<number>>(new Set());
  /** The composer; tests hand in their own. */
  mailer: Mailer = mailer;

  protected override afterGuard(): void {
    this.notes.value = readNotes(true);
  }

  toggle(index: number): void {
    const next = new Set(this.openBoxes.value);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    this.openBoxes.value = next;
  }

  /** Saves the note being written, then sends the whole list. Resolves once the send has an outcome. */
  async save(): Promise<void> {
    if (!validacao.emptyForm()) {
      void PopupModule.showAlert('Atenção', 'Digite a Mensagem', 'Ok');
      return;
    }
    const participant = this.participant.value;
    if (!participant) return;
    const list = appendNote({ subject: this.subject.value, message: this.message.value });
    this.notes.value = list;
    const outcome = await NotesService.send({ id: participant.id, notes: JSON.stringify(list) });
    if (outcome.kind !== 'success') return;
    overlay.hide();
    this.subject.value = '';
    this.message.value = '';
  }

  /** Opens the composer with every note; the overlay stays up until the composer reports back. */
  async share(): Promise<void> {
    overlay.show();
    try {
      await this.mailer.open({ body: notesMailBody(this.notes.value), subject: NOTES_MAIL_SUBJECT });
    } finally {
      overlay.hide();
    }
  }
}
