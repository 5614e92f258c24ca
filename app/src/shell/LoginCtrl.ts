import { signal } from '@preact/signals';
import { config } from '../config';
import { ScreenCtrl } from '../framework/controller';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { emptyForm } from '../framework/requiredFields';
import { socketio } from '../eventchat/socketio';
import { localStore } from '../platform/store';
import { touchId } from '../platform/touchId';
import { UserService, type Envelope } from './eventApi';
import { messengerSignIn } from './messengerSignIn';
import { root } from './root';
import { globalSettings, userSettings, type AuthRecord } from './settings';

export const LOGIN_TEXTS = {
  wait: 'Por favor aguarde...',
  title: 'Atenção',
  emptyEmail: 'Por favor informe seu CPF corretamente!',
  transportFailure: 'Houve uma falha, tente novamente mais tarde.',
  messengerFailure: 'Cannot login, please contact Admin for help.',
  touchIdPrompt: 'Faça seu login pelo TouchID.',
} as const;

/** Delays of the sign-in screen, in milliseconds. */
export const LOGIN_DELAYS = { quickSignIn: 500, toSplash: 2000 } as const;

// The e-mail form field's own check: text that is not a well-formed address gives the field no value.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The value of the e-mail field: the typed text when it is a well-formed address, else none. */
export function emailValue(text: string): string | undefined {
  return EMAIL.test(text) ? text : undefined;
}

const freshLogged = () => Math.random();

interface LoginReply extends Envelope<AuthRecord> {
  systemdata?: unknown[];
}

/**
 * The sign-in screen: the e-mail form whose one press signs in at the event API and then at the messenger
 * server, and quick sign-in by touch-ID when a touch-ID record is kept and no session is stored.
 *
 * The delays are plain timers, not the screen's: the move to the splash screen and a touch-ID prompt go on
 * after the screen is left.
 */
export class LoginCtrl extends ScreenCtrl {
  readonly email = signal('');
  readonly theme = root.template;

  override enter(): void {
    root.analytics.value = 'login';
    root.messagePrivate.value = null;
    globalSettings.isLogged(
      () => undefined,
      () => void this.router.go('app.splash'),
    );
  }

  override shown(): void {
    if (touchId.readRecord() === null) return;
    let signedIn = false;
    globalSettings.isLogged(undefined, () => {
      signedIn = true;
    });
    if (signedIn) return;
    setTimeout(() => void this.quickSignIn(), LOGIN_DELAYS.quickSignIn);
  }

  async quickSignIn(): Promise<void> {
    if (!(await touchId.isSupported())) return;
    if (!(await touchId.confirm(LOGIN_TEXTS.touchIdPrompt))) return;
    const record = touchId.readRecord<AuthRecord>();
    if (record === null) return;
    root.logged.value = freshLogged();
    userSettings.authentication.set(record);
    socketio.reconnect();
    setTimeout(() => {
      overlay.hide();
      void this.router.go('app.splash');
    }, LOGIN_DELAYS.toSplash);
  }

  /** The "ENTRAR" button. */
  async signIn(): Promise<void> {
    overlay.show(LOGIN_TEXTS.wait);
    const complete = emptyForm(
      () => true,
      () => false,
    );
    if (!complete) {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.emptyEmail);
      return;
    }
    // Whatever the participant does, the request carries the fixed password.
    const outcome = await UserService.login<LoginReply>({
      email: emailValue(this.email.value) as string,
      password: config.loginPassword,
    });
    if (outcome.kind === 'handled') return;
    if (outcome.kind === 'failure') {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.transportFailure);
      return;
    }
    const reply = outcome.reply;
    const record = reply.message as AuthRecord;
    userSettings.system_data.set(Array.isArray(reply.systemdata) ? reply.systemdata[0] : undefined);
    userSettings.userprofile.set(record);
    userSettings.authentication.set(record);
    // The live channel learns the new credential at once, whatever the messenger answers.
    socketio.reconnect();

    const messenger = await messengerSignIn(record);
    if (messenger === null) {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.messengerFailure);
      return;
    }
    localStore.set('user', messenger.user);
    localStore.set('token', messenger.token);
    overlay.hide();

    void this.enrolTouchId(record);
    root.logged.value = freshLogged();
    setTimeout(() => void this.router.go('app.splash'), LOGIN_DELAYS.toSplash);
  }

  private async enrolTouchId(record: AuthRecord): Promise<void> {
    try {
      if (!(await touchId.isSupported())) return;
      const owner = { id: String(record.id), name: typeof record.name === 'string' ? record.name : '' };
      if (await touchId.enrol(LOGIN_TEXTS.touchIdPrompt, owner)) touchId.keepRecord(record);
    } catch (error) {
      console.warn('touch-ID: enrolment failed', error);
    }
  }
}
