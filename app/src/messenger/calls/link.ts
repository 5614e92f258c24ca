// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// CallCtrl, hosted by the root controller, takes `CallDeps`; its ringing calls and call window are state that
// the app layout draws (templatesChat/modals/calls.tsx, once `currentCalls` names it).
import { media } from '../../platform/media';
import { MessengerApi } from '../api';
import { CallCtrl } from './CallCtrl';
import { relayServers } from './relayServers';

/** The call machinery with the device's camera and the messenger server. */
export function createCalls(): CallCtrl {
  return new CallCtrl({
    media,
    post: (signal) => MessengerApi.callSignal(signal),
    relayServers: () => relayServers(),
  });
}
