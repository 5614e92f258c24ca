import { media } from '../../platform/media';
import { openCallWindow } from '../../templatesChat/modals/video-call';
import { MessengerApi } from '../api';
import { CallCtrl } from './CallCtrl';
import { relayServers } from './relayServers';
import { showRinging } from './ringing';

/** The call machinery with the device's camera, the messenger server, the popup and the call window. */
export function createCalls(): CallCtrl {
  return new CallCtrl({
    media,
    post: (signal) => MessengerApi.callSignal(signal),
    ring: showRinging,
    openWindow: openCallWindow,
    relayServers: () => relayServers(),
  });
}
