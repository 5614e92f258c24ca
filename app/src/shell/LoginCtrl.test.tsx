/*
 * Drives the sign-in screen through its rendered form, with one local reply server for the event
 * API and another for the messenger. A sign-in goes to the event API first, stores its session,
 * then passes the participant record to the messenger and stores that user and token, and a timer
 * finally moves to the splash screen. The other groups cover touch-ID enrolment, quick sign-in
 * with a kept device token, and the code sent by e-mail with the phone marks it leaves. Timeouts
 * are fake while network replies are real, so tests advance the clock by hand and poll for
 * replies.
 */
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { Router } from '../framework/router';
import { overlay } from '../framework/overlay';
import { PopupModule } from '../framework/popup';
import { localStore } from '../platform/store';
import { touchId } from '../platform/touchId';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { login } from '../templates/login';
import { LOGIN_DELAYS, LOGIN_TEXTS, LoginCtrl, PHONE_MARKS_KEY, emailValue } from './LoginCtrl';
import { root } from './root';
import { globalSettings, userSettings } from './settings';

/**
 * Hoisted so that it exists when the mock factory, which vi.mock moves above the imports, reads
 * it.
 */
const live = vi.hoisted(() => ({ reconnect: vi.fn() }));
vi.mock('../eventchat/socketio', () => ({ socketio: live }));

let eventApi: ReplyServer;
let messenger: ReplyServer;

beforeAll(async () => {
  [eventApi, messenger] = await Promise.all([startReplyServer(), startReplyServer()]);
  globalSettings.urlBase = `${eventApi.origin}/api/`;
  // The config object is changed in place, so modules that import the same object see the local
  // messenger address.
  Object.assign(config, { messengerUrl: messenger.origin });
});

afterAll(async () => {
  await Promise.all([eventApi.close(), messenger.close()]);
});

const record = { id: 7, name: 'Ana Souza', token: 'participant-token', certificate: 0 };
/**
 * Two system entries are sent on purpose: the sign-in test expects just the first of them in the
 * store.
 */
const signInReply = { error: false, message: record, systemdata: [{ event: 'ostrel' }, { other: true }] };
const messengerUser = { _id: 'u1', name: 'Ana Souza' };

let go: ReturnType<typeof vi.fn>;
let alert: ReturnType<typeof vi.spyOn>;

function screen(): LoginCtrl {
  // The router has nothing but go, so a call to another of its methods would throw and fail the
  // test.
  const ctrl = new LoginCtrl({ stateName: 'app.login', params: {}, router: { go } as unknown as Router });
  const host = document.createElement('div');
  document.body.append(host);
  // Draws the screen without entering it. Tests about entry call enter and shown themselves, in
  // that order.
  render(login({ ctrl }), host);
  return ctrl;
}

function typeEmail(text: string): void {
  // Searches the whole document and takes the first e-mail field, so it suits tests that put a
  // single screen on the page.
  const field = document.querySelector<HTMLInputElement>('input[type=email]')!;
  field.value = text;
  // Setting the value from code fires no event, so the controller learns of the text through this
  // one.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Resolves when `check` passes, letting real replies arrive while timers are fake. */
async function until(check: () => boolean): Promise<void> {
  // Each setImmediate gives the event loop a turn in which network replies can arrive. After 200
  // turns the loop gives up and the assertion below fails, instead of hanging the test.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

beforeEach(() => {
  // setImmediate must stay real, because until and the short waiting loops depend on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  go = vi.fn(() => Promise.resolve());
  // Resolves at once, as if the alert had been dismissed, so code that waits for it can go on.
  alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
  // Without touch-ID a plain sign-in makes no enrolment request. Tests that need it replace this
  // answer.
  vi.spyOn(touchId, 'isSupported').mockResolvedValue(false);
  eventApi.reply = { status: 200, body: JSON.stringify(signInReply) };
  messenger.reply = { status: 200, body: JSON.stringify({ user: messengerUser, token: 'bearer-1' }) };
  root.logged.value = null;
  // This mock is created once for the whole file, so its calls would otherwise carry over from the
  // test before.
  live.reconnect.mockClear();
});

afterEach(() => {
  // Returning to real timers also drops fake ones still pending, so an unfinished move cannot fire
  // in the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The overlay is shared by the whole module, so a test that fails halfway must not leave it
  // showing for the next.
  overlay.hide();
  eventApi.seen.length = 0;
  messenger.seen.length = 0;
});

describe('sign-in', () => {
  it('signs in at the event API and then the messenger, writing each record in order, then moves on after 2000 ms', async () => {
    const writes: string[] = [];
    // The real method is bound before the spy replaces it. Calling localStore.set inside the spy
    // would call the spy again without end.
    const set = localStore.set.bind(localStore);
    vi.spyOn(localStore, 'set').mockImplementation((key, value) => {
      writes.push(key);
      set(key, value);
    });
    const ctrl = screen();
    typeEmail('ana.souza@exemplo.com.br');
    await ctrl.signIn();

    expect(eventApi.seen).toHaveLength(1);
    expect(eventApi.seen[0]!.url).toBe('/api/loginmobile');
    expect(eventApi.seen[0]!.body).toBe(
      `email=ana.souza%40exemplo.com.br&password=${encodeURIComponent(config.loginPassword)}`,
    );
    expect(messenger.seen).toHaveLength(1);
    expect(messenger.seen[0]!.url).toBe('/auth/phone/');
    // The messenger receives the participant record as JSON, while the event API was sent a form
    // body.
    expect(JSON.parse(messenger.seen[0]!.body)).toEqual(record);

    // The event API's three records come first and the messenger's two last, so a messenger
    // failure can leave the event session in place.
    expect(writes).toEqual(['system_data', 'userprofile', 'authentication', 'user', 'token']);
    expect(localStore.get('system_data')).toEqual({ event: 'ostrel' });
    expect(localStore.get('authentication')).toEqual(record);
    expect(localStore.get('userprofile')).toEqual(record);
    expect(localStore.get('user')).toEqual(messengerUser);
    // The raw text is read here to show that the token is stored as JSON, with its quotes.
    expect(localStore.getText('token')).toBe('"bearer-1"');
    expect(overlay.visible).toBe(false);
    expect(typeof root.logged.value).toBe('number');
    expect(live.reconnect).toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();

    // The sign-in has already resolved, but the move waits on a timer: nothing at 1999 ms, then
    // app.splash at 2000 ms.
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash - 1);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith('app.splash');
  });

  // The last column is the number of requests one attempt makes. An empty e-mail is stopped on the
  // screen, so it makes none, while the two failures come from the event API after one request.
  it.each([
    ['the e-mail field is empty', '', null, LOGIN_TEXTS.emptyEmail, 0],
    [
      'the event API reports an error',
      'x@y.com',
      { status: 200, body: JSON.stringify({ error: true, message: 'E-mail não encontrado.' }) },
      'E-mail não encontrado.',
      1,
    ],
    ['the event API fails', 'x@y.com', { status: 500, body: '' }, LOGIN_TEXTS.transportFailure, 1],
  ])('when %s: one alert, nothing stored, no move', async (_name, email, reply, text, requests) => {
    if (reply) eventApi.reply = reply;
    const ctrl = screen();
    typeEmail(email);
    await ctrl.signIn();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Atenção', text);
    expect(eventApi.seen).toHaveLength(requests);
    expect(messenger.seen).toHaveLength(0);
    // The event API failed or was never asked, so not even the first record of the session may be
    // written.
    expect(localStore.keys()).toEqual([]);
    expect(overlay.visible).toBe(false);
    expect(root.logged.value).toBeNull();
    // Longer than the 2000 ms delay, so a move scheduled by mistake would show up.
    vi.advanceTimersByTime(5000);
    expect(go).not.toHaveBeenCalled();
    // After the alert the button works again.
    await ctrl.signIn();
    expect(alert).toHaveBeenCalledTimes(2);
    // The second attempt repeats the first: 0 requests stay 0, and 1 becomes 2. A screen still
    // marked busy would send nothing.
    expect(eventApi.seen).toHaveLength(2 * requests);
  });

  it('runs one sign-in at a time: a second tap 200 ms later, the Enter key and a tap before the move start nothing', async () => {
    const ctrl = screen();
    typeEmail('ana.souza@exemplo.com.br');
    const button = document.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const enterKey = () =>
      document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    button.click();
    // Moves the fake clock on without letting a reply in, so the second tap lands while the first
    // sign-in is still running.
    vi.advanceTimersByTime(200);
    button.click();
    enterKey();
    // From here the requests are finished but the move is not, which is the second period in which
    // taps must do nothing.
    await until(() => root.logged.value !== null);
    // Signed in, waiting for the move to the splash screen.
    button.click();
    enterKey();
    // Gives an unwanted second request 20 turns of the event loop to arrive before the requests
    // are counted.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(eventApi.seen.map((r) => r.url)).toEqual(['/api/loginmobile']);
    expect(messenger.seen).toHaveLength(1);
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
    expect(go).toHaveBeenCalledExactlyOnceWith('app.splash');
    // The screen is released once the move has been made, not when the replies arrive.
    expect(ctrl.busy.value).toBe(false);
  });

  // A reply with status 200 but no token counts as a failure too, just like the HTTP error.
  it.each([
    ['an HTTP error', { status: 401, body: '{"error":"Unknown participant token"}' }],
    ['a reply without a token', { status: 200, body: JSON.stringify({ user: messengerUser }) }],
  ])(
    'a messenger failure (%s) keeps the event session and the earlier messenger records',
    async (_name, reply) => {
      // Earlier messenger records are put in place to show that a failed sign-in neither
      // overwrites nor removes them.
      localStore.set('user', { _id: 'earlier' });
      localStore.set('token', 'earlier-token');
      messenger.reply = reply;
      const ctrl = screen();
      typeEmail('ana.souza@exemplo.com.br');
      await ctrl.signIn();
      expect(alert).toHaveBeenCalledWith('Atenção', LOGIN_TEXTS.messengerFailure);
      expect(localStore.get('authentication')).toEqual(record);
      expect(localStore.get('user')).toEqual({ _id: 'earlier' });
      expect(localStore.get('token')).toBe('earlier-token');
      expect(overlay.visible).toBe(false);
      expect(root.logged.value).toBeNull();
      vi.advanceTimersByTime(5000);
      expect(go).not.toHaveBeenCalled();
      await ctrl.signIn();
      // The second attempt goes all the way to the messenger again, so the failure has released
      // the screen.
      expect(messenger.seen).toHaveLength(2);
    },
  );

  it('sends "undefined" for text that is not a well-formed address', async () => {
    eventApi.reply = { status: 200, body: JSON.stringify({ error: true, message: 'E-mail inválido' }) };
    const ctrl = screen();
    typeEmail('ana.souza');
    await ctrl.signIn();
    // emailValue gives undefined for this text, and the form body carries it as the word. Unlike
    // an empty field, the request is still sent, and the alert shows the event API's own message.
    expect(eventApi.seen[0]!.body).toMatch(/^email=undefined&password=/);
    expect(alert).toHaveBeenCalledWith('Atenção', 'E-mail inválido');
  });

  // The check is loose about the domain: a@b passes without a dot. A space inside, or nothing on
  // either side of the @, gives undefined.
  it.each([
    ['ana.souza@exemplo.com.br', true],
    ['a@b', true],
    ['ana souza@exemplo.com.br', false],
    ['ana@', false],
    ['@exemplo.com', false],
  ])('the e-mail field gives %s a value: %s', (text, valid) => {
    expect(emailValue(text)).toBe(valid ? text : undefined);
  });

  it('moves on without waiting for touch-ID; a later confirmation asks for a device token and keeps it in the touch-ID record', async () => {
    vi.spyOn(touchId, 'isSupported').mockResolvedValue(true);
    let confirm: (ok: boolean) => void = () => undefined;
    // The enrolment stays pending until the test calls confirm, like a participant who has not
    // answered the prompt yet.
    const enrol = vi
      .spyOn(touchId, 'enrol')
      .mockImplementation(() => new Promise((resolve) => (confirm = resolve)));
    const keep = vi.spyOn(touchId, 'keepRecord');
    const ctrl = screen();
    typeEmail('ana.souza@exemplo.com.br');
    await ctrl.signIn();
    await until(() => enrol.mock.calls.length === 1);
    // The record's id is the number 7, and the prompt receives it as text.
    expect(enrol).toHaveBeenCalledWith(LOGIN_TEXTS.touchIdPrompt, { id: '7', name: 'Ana Souza' });
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
    expect(go).toHaveBeenCalledWith('app.splash');
    expect(keep).not.toHaveBeenCalled();
    // Clears the sign-in request, so that the list below holds what the confirmation alone sends.
    eventApi.seen.length = 0;
    eventApi.reply = { status: 200, body: JSON.stringify({ error: false, message: { token: 'device-1' } }) };
    confirm(true);
    await until(() => keep.mock.calls.length === 1);
    // The request has an empty body. The session token in the authorization header is what tells
    // the event API whose device this is.
    expect(eventApi.seen.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['POST', '/api/touchid', '', record.token],
    ]);
    // The touch-ID record is the participant record with the device token in place of the session
    // token, and the session record keeps its own.
    expect(localStore.get('authentication_touchid')).toEqual({ ...record, token: 'device-1' });
    expect(localStore.get('authentication')).toEqual(record);
  });

  it.each([
    ['the event API fails', { status: 500, body: '' }],
    ['the session is refused', { status: 401, body: '{"error":true,"message":"Sessão inválida."}' }],
    ['the reply has no device token', { status: 200, body: JSON.stringify({ error: false, message: {} }) }],
  ])('keeps no touch-ID record when %s', async (_name, reply) => {
    vi.spyOn(touchId, 'isSupported').mockResolvedValue(true);
    vi.spyOn(touchId, 'enrol').mockResolvedValue(true);
    const ctrl = screen();
    typeEmail('ana.souza@exemplo.com.br');
    eventApi.reply = { status: 200, body: JSON.stringify(signInReply) };
    const signingIn = ctrl.signIn();
    // The reply is swapped once the sign-in request has been seen, so the sign-in gets its normal
    // answer and the touch-ID request that follows gets the failing one.
    await until(() => eventApi.seen.length === 1);
    eventApi.reply = reply;
    await signingIn;
    await until(() => eventApi.seen.length === 2);
    // The request being seen does not mean its reply has been handled, so a wrong write is given
    // time to happen.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(eventApi.seen[1]!.url).toBe('/api/touchid');
    expect(localStore.get('authentication_touchid')).toBeNull();
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
    // A failed enrolment does not hold back the sign-in, which is already complete.
    expect(go).toHaveBeenCalledWith('app.splash');
  });
});

describe('entering the sign-in screen and quick sign-in', () => {
  it('with a session stored, moves on to the splash screen at once and offers no quick sign-in', () => {
    localStore.set('authentication', record);
    localStore.set('authentication_touchid', record);
    const confirm = vi.spyOn(touchId, 'confirm');
    const ctrl = screen();
    ctrl.enter();
    expect(go).toHaveBeenCalledWith('app.splash');
    expect(root.analytics.value).toBe('login');
    ctrl.shown();
    // Well past the 500 ms quick sign-in delay, so a prompt scheduled by shown would have
    // appeared.
    vi.advanceTimersByTime(5000);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('clears the private message on entry', () => {
    root.messagePrivate.value = { from: 1, to: 7 };
    screen().enter();
    expect(root.messagePrivate.value).toBeNull();
  });

  // The two records differ in their token alone, so the assertions can tell which one was sent and
  // which one was stored.
  const kept = { ...record, token: 'device-token' };
  const fresh = { ...record, token: 'fresh-session-token' };

  /** The sign-in screen entered with the touch-ID record kept and confirmed; resolves once it was asked. */
  async function quickSignInAsked() {
    localStore.set('authentication_touchid', kept);
    vi.spyOn(touchId, 'isSupported').mockResolvedValue(true);
    const confirm = vi.spyOn(touchId, 'confirm').mockResolvedValue(true);
    const ctrl = screen();
    ctrl.enter();
    ctrl.shown();
    // The question is due 500 ms after shown: at 499 ms nothing has been asked, and one more
    // millisecond starts it.
    vi.advanceTimersByTime(LOGIN_DELAYS.quickSignIn - 1);
    expect(confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Support for touch-ID is looked up through a promise, so the prompt comes a little after the
    // timer fires.
    await until(() => confirm.mock.calls.length === 1);
    expect(confirm).toHaveBeenCalledWith(LOGIN_TEXTS.touchIdPrompt);
    return ctrl;
  }

  it('after sign-out with touch-ID enrolled: asks 500 ms after showing, exchanges the device token for a fresh session and moves on 2000 ms later', async () => {
    eventApi.reply = { status: 200, body: JSON.stringify({ ...signInReply, message: fresh }) };
    await quickSignInAsked();
    // The token is the last record a sign-in writes, so once it is there the others can be
    // checked.
    await until(() => localStore.get('token') !== null);
    expect(eventApi.seen.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['POST', '/api/touchid/signin', '', 'device-token'],
    ]);
    // The messenger session ended with the sign-out: the fresh session signs in there again.
    expect(messenger.seen.map((r) => [r.url, JSON.parse(r.body) as unknown])).toEqual([
      ['/auth/phone/', fresh],
    ]);
    expect([localStore.get('user'), localStore.get('token')]).toEqual([messengerUser, 'bearer-1']);
    expect(localStore.get('authentication')).toEqual(fresh);
    expect(localStore.get('userprofile')).toEqual(fresh);
    expect(localStore.get('system_data')).toEqual({ event: 'ostrel' });
    // The touch-ID record must keep its device token. With the fresh session token written over
    // it, the next quick sign-in would have the wrong one to exchange.
    expect(localStore.get('authentication_touchid')).toEqual(kept);
    expect(typeof root.logged.value).toBe('number');
    expect(live.reconnect).toHaveBeenCalled();
    expect(overlay.visible).toBe(false);
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash - 1);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith('app.splash');
    expect(overlay.visible).toBe(false);
  });

  it('quick sign-in that the messenger refuses says so, moves nowhere and stays usable', async () => {
    eventApi.reply = { status: 200, body: JSON.stringify({ ...signInReply, message: fresh }) };
    // The event API accepts the device token here, so the failure comes from the second step, with
    // a body that is not JSON.
    messenger.reply = { status: 502, body: 'Bad gateway', type: 'text/plain' };
    const ctrl = await quickSignInAsked();
    await until(() => alert.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledWith('Atenção', LOGIN_TEXTS.messengerFailure);
    expect(localStore.get('token')).toBeNull();
    expect(overlay.visible).toBe(false);
    // The screen must be released after the alert, or the participant could not sign in by e-mail
    // either.
    expect(ctrl.busy.value).toBe(false);
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
    expect(go).not.toHaveBeenCalled();
  });

  // The 401 alone removes the kept record, since that device token will not be accepted again. A
  // 502, or a success whose message is not a record, says nothing about the token, so the record
  // stays for another try.
  it.each([
    [
      'a refused device token forgets the touch-ID record',
      { status: 401, body: JSON.stringify({ error: true, message: LOGIN_TEXTS.sessionEnded }) },
      LOGIN_TEXTS.sessionEnded,
      null,
    ],
    [
      'a failure keeps the touch-ID record',
      { status: 502, body: 'Bad gateway', type: 'text/plain' },
      LOGIN_TEXTS.transportFailure,
      kept,
    ],
    [
      'a reply without a participant record keeps the touch-ID record',
      { status: 200, body: JSON.stringify({ error: false, message: 'ok' }) },
      LOGIN_TEXTS.transportFailure,
      kept,
    ],
  ])('quick sign-in: %s, says why and stays usable', async (_name, reply, text, touchIdAfter) => {
    eventApi.reply = reply;
    const ctrl = await quickSignInAsked();
    await until(() => alert.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledWith('Atenção', text);
    expect(localStore.get('authentication_touchid')).toEqual(touchIdAfter);
    expect(localStore.get('authentication')).toBeNull();
    expect(root.logged.value).toBeNull();
    expect(overlay.visible).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(go).not.toHaveBeenCalled();
    // The form works again.
    eventApi.seen.length = 0;
    // A plain failure is enough here: the test needs to see the request leave, not a completed
    // sign-in.
    eventApi.reply = { status: 500, body: '' };
    typeEmail('ana.souza@exemplo.com.br');
    await ctrl.signIn();
    expect(eventApi.seen.map((r) => r.url)).toEqual(['/api/loginmobile']);
  });

  it.each([
    ['no touch-ID record is kept', false, true, true],
    ['the device has no touch-ID', true, false, true],
    ['the participant refuses', true, true, false],
  ])('stays silently when %s', async (_name, kept, supported, confirmed) => {
    // The row's kept flag hides the record of the same name above, so the shared record is stored
    // instead.
    if (kept) localStore.set('authentication_touchid', record);
    vi.spyOn(touchId, 'isSupported').mockResolvedValue(supported);
    const confirm = vi.spyOn(touchId, 'confirm').mockResolvedValue(confirmed);
    const ctrl = screen();
    ctrl.enter();
    ctrl.shown();
    vi.advanceTimersByTime(LOGIN_DELAYS.quickSignIn);
    // Everything on this path is a resolved mock, so turns of the promise queue are enough to
    // finish it without network time.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    vi.advanceTimersByTime(5000);
    // The prompt needs both a kept record and a device with touch-ID, so it appears in the last
    // row alone, where the participant then refuses.
    expect(confirm).toHaveBeenCalledTimes(kept && supported ? 1 : 0);
    expect(localStore.get('authentication')).toBeNull();
    expect(root.logged.value).toBeNull();
    expect(go).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('sign-in confirmed by a code sent by e-mail', () => {
  const SENT = 'Enviamos um código de 6 dígitos para o seu e-mail. Digite-o para entrar.';
  const WRONG = 'Código incorreto.';
  // A request for a code arrives as an error with the code flag set. The same shape serves for a
  // code just sent, a refused one and a new one, and of these the refused one is the case that
  // alerts.
  const codeReply = (message: string) => ({
    status: 200,
    body: JSON.stringify({ error: true, message, code: true }),
  });

  /** The sign-in screen, drawn again by `draw` as the router would after a change. */
  function codeScreen() {
    const host = document.createElement('div');
    document.body.append(host);
    const ctrl = new LoginCtrl({ stateName: 'app.login', params: {}, router: { go } as unknown as Router });
    // Drawing again into the same host updates the existing page, so tests call this before
    // looking for elements that a change adds or removes.
    const draw = () => render(login({ ctrl }), host);
    draw();
    return { ctrl, host, draw };
  }

  function typeInto(host: HTMLElement, selector: string, text: string): void {
    // Searches inside the given host, because some of these tests have several screens in the
    // document at once.
    const field = host.querySelector<HTMLInputElement>(selector)!;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** The screen once the event API has asked Ana's code. */
  async function codeAsked() {
    const screenParts = codeScreen();
    const { ctrl, host, draw } = screenParts;
    // The capitals matter: later tests check that the address is sent as typed but compared and
    // kept in lower case.
    typeInto(host, 'input[type=email]', 'Ana.Souza@exemplo.com.br');
    eventApi.reply = codeReply(SENT);
    await ctrl.signIn();
    draw();
    return screenParts;
  }

  it('shows the text and a code field instead of an alert; ENTRAR then sends e-mail, password and code, and signs in', async () => {
    const { ctrl, host } = await codeAsked();
    expect(alert).not.toHaveBeenCalled();
    expect(overlay.visible).toBe(false);
    expect(ctrl.busy.value).toBe(false);
    expect(host.querySelector('[role=status]')!.textContent).toBe(SENT);
    const field = host.querySelector<HTMLInputElement>('input[name=code]')!;
    expect(field.placeholder).toBe('Código de 6 dígitos');
    expect(field.inputMode).toBe('numeric');
    // A required field would let the browser stop an empty form before the controller could show
    // its own alert.
    expect(field.required).toBe(false);
    expect(eventApi.seen[0]!.body).toBe(
      `email=Ana.Souza%40exemplo.com.br&password=${encodeURIComponent(config.loginPassword)}`,
    );

    // The spaces around the code must be gone from the request, which carries code=123456.
    typeInto(host, 'input[name=code]', ' 123456 ');
    eventApi.reply = { status: 200, body: JSON.stringify(signInReply) };
    await ctrl.signIn();
    expect(eventApi.seen[1]!.body).toBe(
      `email=Ana.Souza%40exemplo.com.br&password=${encodeURIComponent(config.loginPassword)}&code=123456`,
    );
    expect(localStore.get('authentication')).toEqual(record);
    expect(messenger.seen).toHaveLength(1);
    vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
    expect(go).toHaveBeenCalledWith('app.splash');
  });

  it('alerts a refused code, clears it and keeps the field; an empty code sends nothing', async () => {
    const { ctrl, host, draw } = await codeAsked();
    typeInto(host, 'input[name=code]', '000000');
    eventApi.reply = codeReply(WRONG);
    await ctrl.signIn();
    draw();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Atenção', WRONG);
    // The refused code is emptied, so the next ENTRAR cannot send it again by accident.
    expect(ctrl.code.value).toBe('');
    expect(host.querySelector<HTMLInputElement>('input[name=code]')!.value).toBe('');
    expect(host.querySelector('[role=status]')!.textContent).toBe(WRONG);
    expect(localStore.get('authentication')).toBeNull();
    expect(overlay.visible).toBe(false);

    await ctrl.signIn();
    expect(alert).toHaveBeenLastCalledWith('Atenção', LOGIN_TEXTS.emptyCode);
    // Still the first request and the refused code: the empty one was stopped on the screen.
    expect(eventApi.seen).toHaveLength(2);
    expect(overlay.visible).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(go).not.toHaveBeenCalled();
  });

  it('"Receber novo código" sends the e-mail alone and shows the new text without an alert', async () => {
    const { ctrl, host, draw } = await codeAsked();
    // A half-typed code is left in the field to show that asking for a new one does not send it.
    typeInto(host, 'input[name=code]', '12');
    eventApi.reply = codeReply('Novo código enviado.');
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Receber novo código')!;
    // A submit button would send the form, and the typed code with it.
    expect(button.type).toBe('button');
    button.click();
    await until(() => eventApi.seen.length === 2);
    // The click returns no promise, so the test waits for the request and then for the screen to
    // be released, which comes after the reply is handled.
    await until(() => !ctrl.busy.value);
    draw();
    expect(eventApi.seen[1]!.body).not.toContain('code=');
    expect(alert).not.toHaveBeenCalled();
    expect(host.querySelector('[role=status]')!.textContent).toBe('Novo código enviado.');
  });

  describe('the mark a code sign-in gives the phone', () => {
    // Both marks are 43 characters long, and this one ends with an underscore and a hyphen, which
    // a form body carries unchanged.
    const MARK = 'M'.repeat(40) + 'a_-';
    const BRUNO_MARK = 'B'.repeat(43);
    // Parses a form body into an object, so a comparison also fails on a field that should not
    // have been sent.
    const fieldsOf = (body: string) => Object.fromEntries(new URLSearchParams(body));

    it('is kept per e-mail across a sign-out and sent with that e-mail only, whatever its case', async () => {
      // Another address already has a mark, which the sign-in below must leave alone.
      localStore.set(PHONE_MARKS_KEY, { 'bruno.lima@exemplo.com.br': BRUNO_MARK });
      const { ctrl, host } = await codeAsked();
      typeInto(host, 'input[name=code]', '123456');
      eventApi.reply = { status: 200, body: JSON.stringify({ ...signInReply, phonemark: MARK }) };
      await ctrl.signIn();
      // The key is in lower case although the address was typed as Ana.Souza, so a later sign-in
      // finds the mark whatever the capitals.
      expect(localStore.get(PHONE_MARKS_KEY)).toEqual({
        'bruno.lima@exemplo.com.br': BRUNO_MARK,
        'ana.souza@exemplo.com.br': MARK,
      });
      vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
      // Stands in for the sign-out: the session goes, and the kept marks must not go with it.
      userSettings.authentication.remove();
      eventApi.reply = { status: 200, body: JSON.stringify(signInReply) };

      // The first address differs in case from the kept key and still finds its mark, the second
      // has none, and the third gets its own and not Ana's.
      for (const [email, mark] of [
        ['ANA.souza@exemplo.com.br', MARK],
        ['carla.mendes@exemplo.com.br', undefined],
        ['bruno.lima@exemplo.com.br', BRUNO_MARK],
      ] as const) {
        const again = codeScreen();
        typeInto(again.host, 'input[type=email]', email);
        eventApi.seen.length = 0;
        await again.ctrl.signIn();
        // The address goes out as typed. Without a mark the field is left out altogether, not sent
        // empty or as the word undefined.
        expect(fieldsOf(eventApi.seen[0]!.body)).toEqual({
          email,
          password: config.loginPassword,
          ...(mark === undefined ? {} : { phonemark: mark }),
        });
        // Lets this sign-in make its move, so that no timer is pending when the next screen signs
        // in.
        vi.advanceTimersByTime(LOGIN_DELAYS.toSplash);
      }
      // A sign-in by the mark gives no new one: the kept marks stay as they were.
      expect(localStore.get(PHONE_MARKS_KEY)).toEqual({
        'bruno.lima@exemplo.com.br': BRUNO_MARK,
        'ana.souza@exemplo.com.br': MARK,
      });
    });

    it('is forgotten once the event API asks for a code beside it; the code is then sent without it', async () => {
      localStore.set(PHONE_MARKS_KEY, {
        'ana.souza@exemplo.com.br': MARK,
        'bruno.lima@exemplo.com.br': BRUNO_MARK,
      });
      // The first request carries the mark, and the event API still asks for a code, which shows
      // that the mark did not suffice. Ana's mark is dropped on that reply, before any code is
      // typed, and Bruno's stays.
      const { ctrl, host } = await codeAsked();
      expect(fieldsOf(eventApi.seen[0]!.body).phonemark).toBe(MARK);
      expect(localStore.get(PHONE_MARKS_KEY)).toEqual({ 'bruno.lima@exemplo.com.br': BRUNO_MARK });
      typeInto(host, 'input[name=code]', '123456');
      eventApi.reply = { status: 200, body: JSON.stringify(signInReply) };
      await ctrl.signIn();
      expect(fieldsOf(eventApi.seen[1]!.body)).not.toHaveProperty('phonemark');
      expect(localStore.get('authentication')).toEqual(record);
    });
  });

  it('another e-mail hides the code field, and ENTRAR then sends no code', async () => {
    const { ctrl, host, draw } = await codeAsked();
    typeInto(host, 'input[name=code]', '123456');
    // This differs from the address the code was asked for by capitals and a leading space, so it
    // still counts as the same one and the code step goes on.
    typeInto(host, 'input[type=email]', ' ana.souza@exemplo.com.br');
    expect(ctrl.codeFor.value).not.toBeNull();
    typeInto(host, 'input[type=email]', 'bruno.lima@exemplo.com.br');
    draw();
    expect(host.querySelector('input[name=code]')).toBeNull();
    // ENTRAR is the one button left, because the button for a new code goes away with the field.
    expect(host.querySelectorAll('button')).toHaveLength(1);
    await ctrl.signIn();
    // The pattern allows nothing after the password, so the 123456 typed for Ana cannot go out
    // with Bruno's address.
    expect(eventApi.seen[1]!.body).toMatch(/^email=bruno\.lima%40exemplo\.com\.br&password=[^&]*$/);
  });
});
