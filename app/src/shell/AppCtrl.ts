import { MESSENGER_API, type MessengerUser } from '../../../contracts/messenger';
import { config } from '../config';
import { ScreenCtrl, type ScreenContext } from '../framework/controller';
import { request } from '../framework/http';
import { watch } from '../framework/watch';
import { socketio } from '../eventchat/socketio';
import type { PushClient } from '../platform/push';
import { localStore } from '../platform/store';
import { AnalyticsServices, onSessionEnded } from './eventApi';
import { afterFirstPaint } from './firstPaint';
import { pushClient } from './pushClient';
import { root, type Theme } from './root';
import { globalSettings, userSettings } from './settings';
import { localDate, staticMapBase, themeOfDay } from './theme';
import { WELCOME_DELAY_MS, createWelcomePopup, type WelcomePopup } from './welcomePopup';

/**
 * The controller of the abstract state `app`, created once per run: the root values, the theme of the day,
 * page views, the last private message, the welcome popup, the session check at start and the device's push
 * ids when the home screen is entered. The live channel and the messenger start once the first screen has drawn.
 */
export class AppCtrl extends ScreenCtrl {
  readonly welcome: WelcomePopup;
  private readonly push: PushClient;

  constructor(context: ScreenContext, push: PushClient = pushClient) {
    super(context);
    this.push = push;

    // 1. The messenger's state starts with an empty conversation list and the stored messenger user, so that
    // a messenger screen drawn before the link starts already knows whose phone it is.
    const storedUser = localStore.get<MessengerUser>('user');
    root.rootData.value =
      storedUser !== null && typeof storedUser === 'object' ? { chats: [], user: storedUser } : { chats: [] };
    // 2. A page view for each page name.
    this.scope.add(watch(root.analytics, (page) => this.recordPageView(page)));
    // 5. The static-map base address.
    root.getMap.value = staticMapBase(config.mapsStaticUrl, config.mapsKey);
    // 6. Today, and the theme it gives.
    root.todaydate.value = localDate(new Date());
    this.scope.add(watch(root.todaydate, (today) => this.chooseTheme(today)));
    // 8. Session check, and the sign-in screen once the event API refuses the stored session (the session
    // is removed by then, so the live channel reconnects without its token).
    globalSettings.isLogged(() => void this.router.go('app.login'));
    this.scope.add(
      onSessionEnded(() => {
        socketio.reconnect();
        void this.router.go('app.login');
      }),
    );
    // 9. The notices opened in the inbox.
    this.scope.add(
      watch(root.welcomepopup, (value) => {
        if (value?.data) this.showWelcome(value.data);
      }),
    );
    // 10. The welcome popup sheet.
    this.welcome = createWelcomePopup();
    // 11. The state-change handler.
    this.scope.add(this.router.onStateChange((to) => this.onStateChange(to.name)));
    // What the first screen does not show waits until it has drawn: the live channel (the last private
    // message, for the banner of the event screens, and the welcome picture) and the messenger's pieces.
    void afterFirstPaint().then(() => {
      if (this.scope.isEnded) return;
      this.listenToLiveChannel();
      this.startMessenger();
      // The run's first screen is entered before this controller exists: a start on home counts as entering it.
      if (this.router.current?.peek()?.state.name === 'app.home') this.onStateChange('app.home');
    });
  }

  /** The live channel's records the whole run keeps: opens the connection. */
  private listenToLiveChannel(): void {
    this.scope.add(
      socketio.on('messageprivate', (record) => {
        // Checked before use: anything but a record clears the last private message.
        root.messagePrivate.value = typeof record === 'object' && record !== null ? { ...record } : null;
      }),
    );
    this.scope.add(
      socketio.on('welcomepopup', (payload) => {
        const message = payload?.message;
        this.showWelcome(typeof message === 'string' ? message : '');
      }),
    );
    // The private messages written with no network go once it is back, whichever screen is open.
    void import('../eventchat/privateOutbox').then(
      ({ startPrivateOutbox }) => {
        if (!this.scope.isEnded) this.scope.add(startPrivateOutbox());
      },
      (error: unknown) => console.error('event chat: the private outbox did not load', error),
    );
  }

  /**
   * The messenger's pieces of the start: the call window with its signalling, the unread count and the
   * message model sync, and, when the local store holds `user`, the start of the messenger link. They come
   * with the messenger; this is their place in the order of the start.
   */
  protected startMessenger(): void {
    // The link is its own chunk: the connection must open at start, before any sign-in, so it is always
    // loaded; what needs a stored user starts inside it only when `user` is stored.
    void import('../messenger/link').then(
      ({ startLink }) => {
        if (!this.scope.isEnded) this.scope.add(startLink());
        // The call listener, for the whole run, on the link's connection: fetched once the link is there, so
        // that it reuses the link's modules (one small file more), and normally in place before the
        // connection is ready. The call machinery itself loads with the first call signal.
        void import('../messenger/calls/listener').then(
          ({ startCalls }) => {
            if (!this.scope.isEnded) this.scope.add(startCalls());
          },
          (error: unknown) => console.error('messenger: the call listener did not load', error),
        );
      },
      (error: unknown) => console.error('messenger: the link did not load', error),
    );
  }

  /** A page view is taken with the session of its moment, and sent once the first screen has drawn. */
  private recordPageView(page: string | null): void {
    if (!page) return;
    const auth = userSettings.authentication.get();
    if (!auth || typeof auth !== 'object') return;
    const user = auth.id;
    void afterFirstPaint().then(async () => {
      const outcome = await AnalyticsServices.create({ user, page });
      if (outcome.kind === 'success') console.debug('analytics: page view recorded', page, outcome.reply);
      else if (outcome.kind === 'failure')
        console.debug('analytics: page view not recorded', page, outcome.body);
    });
  }

  private chooseTheme(today: string): void {
    const record = themeOfDay(today, new Date().getHours());
    if (record) userSettings.template.set(record);
    root.template.value = (userSettings.template.get() as Theme | null) ?? null;
  }

  /** Takes the text now and shows the popup 500 ms later; two texts within 500 ms show the last one once. */
  private showWelcome(text: string): void {
    this.welcome.text.value = text;
    this.scope.timeout(() => void this.welcome.show(), WELCOME_DELAY_MS);
  }

  private onStateChange(target: string): void {
    if (target !== 'app.home') return;
    const user = (root.rootData.value as { user?: MessengerUser }).user;
    if (!user || typeof user._id !== 'string') return;
    const auth = userSettings.authentication.get();
    const session = auth && typeof auth === 'object' && typeof auth.token === 'string' ? auth.token : '';
    if (!session) return;
    // The device registers at the push service with the participant's session; the messenger learns the
    // push user id. The push token is the device's own proof at the push service and stays on the phone:
    // the messenger's copy of it is emptied.
    this.push.getIds(session).then(
      (ids) => {
        if (ids.userId === user.userPush && !user.pushToken) return;
        void request({
          method: 'PUT',
          url: `${config.messengerUrl}${MESSENGER_API.user}${encodeURIComponent(user._id)}`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ pushToken: '', userPush: ids.userId }),
        });
      },
      (error: unknown) => console.debug('push: no push ids', error),
    );
  }
}
