import { signal } from '@preact/signals';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { socketio, type LiveChannelClient } from '../../eventchat/socketio';
import { mailer, type Mailer } from '../../platform/mailer';
import { CertificadoService } from '../../shell/eventApi';
import { globalSettings } from '../../shell/settings';
import { EventScreenCtrl } from '../frame/EventScreenCtrl';
import {
  availableFromRecord,
  certificateFileName,
  certificateMail,
  certificateUrl,
  CERTIFICATE_FAILURE_TEXT,
  DEFAULT_CERTIFICATE_FILE,
  noticeNames,
} from './certificate';

/**
 * The participant's certificate: its picture, made by the file server for the participant, shown when the
 * record says so or as soon as the live channel announces it while the screen is shown. The file server names
 * the picture only once it is released, so the name is asked for again when the announcement comes.
 */
export class CertificadosCtrl extends EventScreenCtrl {
  readonly pageName = 'certificados';
  readonly available = signal(false);
  readonly fileName = signal(DEFAULT_CERTIFICATE_FILE);
  channel: LiveChannelClient = socketio;
  mailer: Mailer = mailer;
  loaded: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    this.watchBanner();
    const participant = this.participant.value;
    if (!participant) return;
    this.available.value = false;
    this.fileName.value = DEFAULT_CERTIFICATE_FILE;
    const askName = () => {
      this.loaded = CertificadoService.get(participant).then((outcome) => {
        if (outcome.kind === 'success')
          this.fileName.value = certificateFileName(outcome.reply, this.fileName.value);
      });
    };
    askName();
    if (availableFromRecord(participant.certificate)) this.available.value = true;
    // Only while this visit lasts: a notice that comes while the participant is elsewhere is lost.
    this.visit.add(
      this.channel.on('iscertificate', (payload) => {
        if (!noticeNames(payload, participant.id)) return;
        this.available.value = true;
        askName();
      }),
    );
  }

  url(): string {
    return certificateUrl(globalSettings.urlSystem, this.fileName.value);
  }

  async share(): Promise<void> {
    const participant = this.participant.value;
    if (!participant) return;
    const { body, subject } = certificateMail(typeof participant.name === 'string' ? participant.name : '');
    overlay.show();
    const outcome = await this.mailer.open({ body, subject, attachments: [this.url()] });
    overlay.hide();
    if (outcome.kind === 'failed') await PopupModule.showAlert('Atenção', CERTIFICATE_FAILURE_TEXT);
  }
}
