/*
 * Holds the table of navigation states from which router.ts builds the app's router, and the
 * layout controller that the app state uses. Each state gives its layout and controller through
 * functions that return promises, so a module already loaded and one still to be downloaded look
 * the same to the caller. A child's url is joined to that of the app state: "/chat_private/:to" is
 * reached at "#/app/chat_private/12". State names and urls are also written out in pushTap.ts for
 * five screens, and the router's fallback names the sign-in address, so a rename here has to be
 * carried over there.
 */
import type { StateDef } from '../framework/router';
import { AgendaCtrl } from '../event/agenda/AgendaCtrl';
import { MenuCtrl } from '../eventchat/MenuCtrl';
import { agenda } from '../templates/agenda';
import { home } from '../templates/home';
import { login } from '../templates/login';
import { menu } from '../templates/menu';
import { AppCtrl } from './AppCtrl';
import { afterFirstPaint } from './firstPaint';
import { HomeCtrl } from './HomeCtrl';
import { LoginCtrl } from './LoginCtrl';
import { nextTask } from './nextTask';

/** The app layout's controller, whose directory load waits until the first screen has drawn. */
export class MenuAfterFirstPaintCtrl extends MenuCtrl {
  /**
   * The wait applies to each refresh, not just the first. Because afterFirstPaint keeps one shared
   * promise, a refresh after the first screen has drawn is held back only by one further task.
   */
  override async refresh(): Promise<void> {
    await afterFirstPaint();
    // The scope can end while the wait is on, for instance within the 3000 ms that the first wait
    // may take. The check must therefore come after the await; in that case the refresh resolves
    // without loading anything.
    if (!this.scope.isEnded) await super.refresh();
  }
}

// The navigation states. Screens whose layout is not built yet show the placeholder layout. The app layout
// and the screens a start opens on (the sign-in screen, home, where a session starts, and the agenda) come
// with the app itself, so that their first paint waits for no second download. The app layout is made in a
// task after the one that ran the app's modules, so that the start is two shorter tasks rather than one long
// one that holds the main thread.
export const routes: StateDef[] = [
  {
    name: 'app',
    url: '/app',
    abstract: true,
    cache: true,
    // The menu layout is already in memory; only its handing over is put off. Each call of this
    // function goes through a new task, so nothing may count on the layout being there in the same
    // task.
    layout: () => nextTask().then(() => menu),
    controller: () => Promise.resolve(AppCtrl),
    layoutControllers: [() => Promise.resolve(MenuAfterFirstPaintCtrl)],
  },
  {
    name: 'app.login',
    url: '/login',
    cache: false,
    // Promise.resolve only wraps the loaded layout to fit the shape of the other entries; no
    // download starts here.
    layout: () => Promise.resolve(login),
    controller: () => Promise.resolve(LoginCtrl),
  },
  {
    name: 'app.splash',
    url: '/splash',
    cache: false,
    // The download starts when this function is called, not when the table is built. Layout and
    // controller are separate imports, and either promise rejects if its module cannot be fetched.
    // Importing such a module statically at the top as well would pull it into the start.
    layout: () => import('../templates/splash').then((m) => m.splash),
    controller: () => import('./SplashCtrl').then((m) => m.SplashCtrl),
  },
  {
    name: 'app.home',
    url: '/home',
    cache: false,
    layout: () => Promise.resolve(home),
    controller: () => Promise.resolve(HomeCtrl),
  },
  {
    name: 'app.notification',
    url: '/notification',
    cache: false,
    // A tapped notice opens this state, also when its data names no screen.
    layout: () => import('../templates/notification').then((m) => m.notification),
    controller: () => import('../event/notification/NotificationCtrl').then((m) => m.NotificationCtrl),
  },
  {
    name: 'app.agenda',
    url: '/agenda',
    cache: false,
    layout: () => Promise.resolve(agenda),
    controller: () => Promise.resolve(AgendaCtrl),
  },
  {
    name: 'app.subagenda',
    url: '/subagenda/:id',
    cache: false,
    params: { id: null },
    layout: () => import('../templates/subagenda').then((m) => m.subagenda),
    controller: () => import('../event/agenda/SubAgendaCtrl').then((m) => m.SubAgendaCtrl),
  },
  {
    name: 'app.download',
    url: '/download/:id',
    cache: false,
    params: { id: null },
    layout: () => import('../templates/download').then((m) => m.download),
    controller: () => import('../event/download/DownloadCtrl').then((m) => m.DownloadCtrl),
  },
  {
    name: 'app.notas',
    url: '/notas',
    cache: false,
    layout: () => import('../templates/notas').then((m) => m.notas),
    controller: () => import('../event/notes/NotesCtrl').then((m) => m.NotesCtrl),
  },
  {
    name: 'app.chat',
    url: '/chat',
    cache: false,
    layout: () => import('../templates/chat').then((m) => m.chat),
    controller: () => import('../eventchat/ChatCtrl').then((m) => m.ChatCtrl),
  },
  {
    name: 'app.chat_private',
    url: '/chat_private/:to',
    cache: false,
    // The parameter name is part of a contract with tapTarget, which passes the sender's id as
    // text under "to": a push from 7 opens "/chat_private/7".
    layout: () => import('../templates/chat_private').then((m) => m.chat_private),
    controller: () => import('../eventchat/ChatPrivateCtrl').then((m) => m.ChatPrivateCtrl),
  },
  {
    name: 'app.logistica',
    url: '/logistica',
    cache: false,
    layout: () => import('../templates/logistica').then((m) => m.logistica),
    controller: () => import('../event/logistics/LogisticaCtrl').then((m) => m.LogisticaCtrl),
  },
  {
    name: 'app.voo',
    url: '/voo',
    cache: false,
    layout: () => import('../templates/voo').then((m) => m.voo),
    controller: () => import('../event/logistics/VooCtrl').then((m) => m.VooCtrl),
  },
  {
    name: 'app.transfer',
    url: '/transfer',
    cache: false,
    layout: () => import('../templates/transfer').then((m) => m.transfer),
    // The transfer, hotel and contact states take their controllers from this one module. It is
    // evaluated once, so after the first of them is opened the other two need only their own
    // layouts.
    controller: () => import('../event/logistics/LogisticsTextCtrl').then((m) => m.LogisticaTransferCtrl),
  },
  {
    name: 'app.hotel',
    url: '/hotel',
    cache: false,
    layout: () => import('../templates/hotel').then((m) => m.hotel),
    controller: () => import('../event/logistics/LogisticsTextCtrl').then((m) => m.LogisticaHotelCtrl),
  },
  {
    name: 'app.contato',
    url: '/contato',
    cache: false,
    layout: () => import('../templates/contato').then((m) => m.contato),
    controller: () => import('../event/logistics/LogisticsTextCtrl').then((m) => m.LogisticaContatoCtrl),
  },
  {
    name: 'app.guidecity',
    url: '/guidecity',
    cache: false,
    layout: () => import('../templates/guidecity').then((m) => m.guidecity),
    controller: () => import('../event/guidecity/GuidecityCtrl').then((m) => m.GuidecityCtrl),
  },
  {
    name: 'app.rh',
    url: '/rh',
    cache: false,
    layout: () => import('../templates/rh').then((m) => m.rh),
    controller: () => import('../event/rh/RhCtrl').then((m) => m.RhCtrl),
  },
  {
    name: 'app.fotos',
    url: '/fotos',
    cache: false,
    layout: () => import('../templates/fotos').then((m) => m.fotos),
    controller: () => import('../event/gallery/FotosCtrl').then((m) => m.FotosCtrl),
  },
  {
    name: 'app.gallery',
    url: '/gallery',
    cache: false,
    layout: () => import('../templates/gallery').then((m) => m.gallery),
    controller: () => import('../event/gallery/GalleryCtrl').then((m) => m.GalleryCtrl),
  },
  {
    name: 'app.videos',
    url: '/videos',
    cache: false,
    layout: () => import('../templates/videos').then((m) => m.videos),
    controller: () => import('../event/gallery/VideosCtrl').then((m) => m.VideosCtrl),
  },
  {
    name: 'app.certificado',
    url: '/certificado',
    cache: false,
    // The target of a tapped certificate push. Its address is repeated in pushTap.ts, which a
    // closed app is opened with.
    layout: () => import('../templates/certificado').then((m) => m.certificado),
    controller: () => import('../event/certificado/CertificadosCtrl').then((m) => m.CertificadosCtrl),
  },
  {
    name: 'app.home-chat',
    url: '/home/chat',
    cache: true,
    data: { requireLogin: false },
    // Despite its url, this state is a sibling of app.home, not a child. The list is at
    // "/home/chat" and a single conversation at "/home-chat/:id", which are easily confused. A
    // tapped message or call without a valid conversation id lands here.
    layout: () => import('../templatesChat/states/home-chat').then((m) => m.homeChat),
    controller: () => import('../messenger/list/HomeChatCtrl').then((m) => m.HomeChatCtrl),
  },
  {
    name: 'app.chatDetail',
    url: '/home-chat/:id',
    cache: true,
    data: { requireLogin: false },
    // Ids that come from a tapped push are limited to 64 letters, digits, "_" and "-" before they
    // reach this address. The entry itself sets no such limit, so an id from another source
    // arrives as it was given.
    layout: () => import('../templatesChat/states/chatDetail').then((m) => m.chatDetail),
    controller: () => import('../messenger/detail/ChatDetailCtrl').then((m) => m.ChatDetailCtrl),
  },
  {
    name: 'app.contact-chat',
    url: '/contact-chat',
    cache: true,
    data: { requireLogin: false },
    // The four messenger states differ from the other screens under the app state in two settings:
    // cache is true and requireLogin is false. A new messenger screen copied from an event entry
    // would miss both.
    layout: () => import('../templatesChat/states/contact').then((m) => m.contact),
    controller: () => import('../messenger/contacts/ContactCtrl').then((m) => m.ContactCtrl),
  },
  {
    name: 'app.setting-chat',
    url: '/setting-chat',
    cache: true,
    data: { requireLogin: false },
    layout: () => import('../templatesChat/states/setting').then((m) => m.setting),
    controller: () => import('../messenger/settings/SettingCtrl').then((m) => m.SettingCtrl),
  },
];
