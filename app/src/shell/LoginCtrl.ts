import { signal } from '@preact/signals';
import { PHONE_MARK_PATTERN } from '../../../contracts/eventApi';
import { config } from '../config';
import { ScreenCtrl } from '../framework/controller';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { emptyForm } from '../framework/requiredFields';
import { socketio } from '../eventchat/socketio';
import { localStore } from '../platform/store';
import { touchId } from '../platform/touchId';
import { SESSION_ENDED_TEXT, UserService, type Envelope, type Outcome, type ReplyOf } from './eventApi';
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
  sessionEnded: SESSION_ENDED_TEXT,
  emptyCode: 'Digite o código de 6 dígitos que enviamos para o seu e-mail.',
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

/**
 * Where the phone keeps the marks of sign-in by code: the e-mail in lower case to the mark the event API gave
 * when that e-mail signed in with a code. Sign-out leaves it, as it leaves the touch-ID record.
 */
export const PHONE_MARKS_KEY = 'signin_phone';
const MARK = new RegExp(PHONE_MARK_PATTERN);

function phoneMarks(): Record<string, string> {
  const kept = localStore.get<unknown>(PHONE_MARKS_KEY);
  return kept !== null && typeof kept === 'object' && !Array.isArray(kept)
    ? (kept as Record<string, string>)
    : {};
}

/** The mark kept for the e-mail, if a well-formed one is kept. */
function phoneMarkOf(email: string): string | undefined {
  const marks = phoneMarks();
  const mark = Object.hasOwn(marks, email) ? marks[email] : undefined;
  return typeof mark === 'string' && MARK.test(mark) ? mark : undefined;
}

/** Keeps `mark` for the e-mail, or forgets the e-mail's mark when `mark` is undefined. */
function keepPhoneMark(email: string, mark: string | undefined): void {
  const marks = { ...phoneMarks() };
  if (mark === undefined) delete marks[email];
  else marks[email] = mark;
  localStore.set(PHONE_MARKS_KEY, marks);
}

/** The reply of a sign-in, by e-mail or quick. */
type LoginReply = ReplyOf<'login'> | ReplyOf<'touchIdSignIn'>;

/** The participant record of a successful sign-in reply, kept as it came; null when the reply holds none. */
function recordOf(reply: LoginReply): AuthRecord | null {
  const record = reply.message;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as AuthRecord) : null;
}

/** The device token of a `touchid` reply, or null. */
function deviceTokenOf(outcome: Outcome<ReplyOf<'touchIdEnrol'>>): string | null {
  if (outcome.kind !== 'success') return null;
  const message = outcome.reply.message;
  const token = typeof message === 'object' && message !== null ? message.token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The text of an error envelope, as the event API conventions show it. */
function textOf(reply: Envelope | undefined): string {
  const message = reply?.message;
  if (typeof message === 'string') return message;
  return message === undefined || message === null ? '' : String(message);
}

/**
 * The sign-in screen: the e-mail form whose one press signs in at the event API and then at the messenger
 * server, and quick sign-in by touch-ID when a touch-ID record is kept and no session is stored. The kept
 * record carries a device token of its own, which quick sign-in exchanges for a fresh session.
 *
 * Where the event confirms sign-ins by e-mail, the event API answers the e-mail with an error envelope that
 * carries `code` and the text to show: the screen then shows that text and a code field, "ENTRAR" sends the
 * e-mail with the code, and "Receber novo código" asks for another one. A refused code is alerted and
 * cleared. Changing the e-mail hides the code field again: a code belongs to the e-mail it was sent to.
 * The sign-in with the right code gives the phone a mark for that e-mail, kept on the phone across
 * sign-outs and sent with every later sign-in of the same e-mail, so that the event API asks no code again
 * while the mark is valid; a mark it no longer takes (it asks for a code) is forgotten.
 *
 * One sign-in runs at a time: "ENTRAR" (tap or Enter key) does nothing while a sign-in or a quick sign-in is
 * under way, and works again once it has failed; a successful one stays under way until the move to the
 * splash screen.
 *
 * The delays are plain timers, not the screen's: the move to the splash screen and a touch-ID prompt go on
 * after the screen is left.
 */
export class LoginCtrl extends ScreenCtrl {
  readonly email = signal('');
  readonly theme = root.template;
  /** True while a sign-in or a quick sign-in is under way. */
  readonly busy = signal(false);
  /** The typed code, once one was asked for. */
  readonly code = signal('');
  /** The e-mail (as typed, trimmed, lower case) the event API asked a code for; null while none is asked. */
  readonly codeFor = signal<string | null>(null);
  /** The event API's text shown above the code field. */
  readonly codeText = signal('');

  /** The e-mail field's input; a different e-mail than the code's hides the code field. */
  setEmail(text: string): void {
    this.email.value = text;
    if (this.codeFor.value !== null && text.trim().toLowerCase() !== this.codeFor.value) this.forgetCode();
  }

  private forgetCode(): void {
    this.codeFor.value = null;
    this.code.value = '';
    this.codeText.value = '';
  }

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

  /**
   * Quick sign-in: after the touch-ID confirmation, the kept device token is exchanged for a fresh session.
   * A refused device token (unknown, expired, revoked, or a session token kept before device tokens) is
   * forgotten, so quick sign-in is not offered again until the next enrolment.
   */
  async quickSignIn(): Promise<void> {
    if (!(await touchId.isSupported())) return;
    if (!(await touchId.confirm(LOGIN_TEXTS.touchIdPrompt))) return;
    const kept = touchId.readRecord<AuthRecord>();
    if (kept === null || this.busy.value) return;
    this.busy.value = true;
    overlay.show(LOGIN_TEXTS.wait);
    const deviceToken = typeof kept.token === 'string' ? kept.token : '';
    const outcome = await UserService.touchIdSignIn(deviceToken);
    if (outcome.kind === 'handled') {
      this.busy.value = false;
      return;
    }
    const record = outcome.kind === 'success' ? recordOf(outcome.reply) : null;
    if (outcome.kind === 'failure' || record === null) {
      overlay.hide();
      this.busy.value = false;
      const refused = outcome.kind === 'failure' && outcome.status === 401;
      if (refused) userSettings.authentication_touchid.remove();
      void PopupModule.showAlert(
        LOGIN_TEXTS.title,
        refused ? LOGIN_TEXTS.sessionEnded : LOGIN_TEXTS.transportFailure,
      );
      return;
    }
    this.storeSession(outcome.reply, record);
    // A sign-out ended the messenger session too: the fresh session signs in there again.
    if (!(await this.messengerSession(record))) {
      this.busy.value = false;
      return;
    }
    overlay.hide();
    root.logged.value = freshLogged();
    this.moveOnLater();
  }

  /** The "ENTRAR" button: the e-mail, and the code once one was asked for. */
  async signIn(): Promise<void> {
    await this.oneAtATime(() => this.runSignIn(this.codeFor.value !== null));
  }

  /** "Receber novo código": the e-mail alone, so that the event API sends a new code. */
  async newCode(): Promise<void> {
    await this.oneAtATime(() => this.runSignIn(false));
  }

  private async oneAtATime(run: () => Promise<boolean>): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    const movingOn = await run();
    if (!movingOn) this.busy.value = false;
  }

  /** Records of a successful sign-in, in this order; the live channel learns the new credential at once. */
  private storeSession(reply: LoginReply, record: AuthRecord): void {
    userSettings.system_data.set(Array.isArray(reply.systemdata) ? reply.systemdata[0] : undefined);
    userSettings.userprofile.set(record);
    userSettings.authentication.set(record);
    socketio.reconnect();
  }

  /**
   * Signs the participant in at the messenger with their session and keeps its user and token; on a failure,
   * takes the overlay down and says so, and answers false.
   */
  private async messengerSession(record: AuthRecord): Promise<boolean> {
    const messenger = await messengerSignIn(record);
    if (messenger === null) {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.messengerFailure);
      return false;
    }
    localStore.set('user', messenger.user);
    localStore.set('token', messenger.token);
    return true;
  }

  /** The move to the splash screen 2000 ms later; the sign-in counts as under way until then. */
  private moveOnLater(): void {
    setTimeout(() => {
      overlay.hide();
      this.busy.value = false;
      void this.router.go('app.splash');
    }, LOGIN_DELAYS.toSplash);
  }

  /** One sign-in, with the typed code or without; true when it succeeded and the move to the splash is due. */
  private async runSignIn(withCode: boolean): Promise<boolean> {
    overlay.show(LOGIN_TEXTS.wait);
    const complete = emptyForm(
      () => true,
      () => false,
    );
    if (!complete) {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.emptyEmail);
      return false;
    }
    const code = this.code.value.trim();
    if (withCode && code === '') {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.emptyCode);
      return false;
    }
    // Whatever the participant does, the request carries the fixed password.
    const email = emailValue(this.email.value);
    const markFor = email?.toLowerCase();
    const phonemark = markFor === undefined ? undefined : phoneMarkOf(markFor);
    const outcome = await UserService.login({
      email: email as string,
      password: config.loginPassword,
      ...(withCode ? { code } : {}),
      ...(phonemark === undefined ? {} : { phonemark }),
    });
    if (outcome.kind === 'handled') return false;
    if (outcome.kind === 'failure' && outcome.status === undefined) {
      // The error envelope (the operation has hidden the overlay).
      const reply = outcome.body as ReplyOf<'login'> | undefined;
      const text = textOf(reply);
      if (reply?.code) {
        if (phonemark !== undefined) keepPhoneMark(markFor!, undefined);
        this.codeFor.value = this.email.value.trim().toLowerCase();
        this.codeText.value = text;
        if (withCode) {
          this.code.value = '';
          void PopupModule.showAlert(LOGIN_TEXTS.title, text);
        }
      } else {
        void PopupModule.showAlert(LOGIN_TEXTS.title, text);
      }
      return false;
    }
    const record = outcome.kind === 'success' ? recordOf(outcome.reply) : null;
    if (outcome.kind === 'failure' || record === null) {
      overlay.hide();
      void PopupModule.showAlert(LOGIN_TEXTS.title, LOGIN_TEXTS.transportFailure);
      return false;
    }
    // The live channel learns the new credential at once, whatever the messenger answers.
    this.storeSession(outcome.reply, record);
    this.forgetCode();
    const given = outcome.reply.phonemark;
    if (markFor !== undefined && typeof given === 'string' && MARK.test(given)) keepPhoneMark(markFor, given);

    if (!(await this.messengerSession(record))) return false;
    overlay.hide();

    void this.enrolTouchId(record);
    root.logged.value = freshLogged();
    this.moveOnLater();
    return true;
  }

  /**
   * Touch-ID enrolment: once the owner confirmed, a device token is asked with the session's token and kept
   * in the touch-ID record in place of the session's. Without a device token nothing is kept; the next
   * sign-in tries again.
   */
  private async enrolTouchId(record: AuthRecord): Promise<void> {
    try {
      if (!(await touchId.isSupported())) return;
      const owner = { id: String(record.id), name: typeof record.name === 'string' ? record.name : '' };
      if (!(await touchId.enrol(LOGIN_TEXTS.touchIdPrompt, owner))) return;
      const sessionToken = typeof record.token === 'string' ? record.token : '';
      const deviceToken = deviceTokenOf(await UserService.touchIdEnrol(sessionToken));
      if (deviceToken === null) {
        console.warn('touch-ID: no device token; quick sign-in is not kept');
        return;
      }
      touchId.keepRecord({ ...record, token: deviceToken });
    } catch (error) {
      console.warn('touch-ID: enrolment failed', error);
    }
  }
}
