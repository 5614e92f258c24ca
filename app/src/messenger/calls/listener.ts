import { MESSENGER_EVENTS, type CallSignal } from '../../../../contracts/messenger';
import { rootData } from '../rootData';
import { socket as appSocket, type MessengerSocket } from '../socket';
import type { CallCtrl } from './CallCtrl';
import { currentCalls } from './current';

type Load = () => Promise<CallCtrl>;

const loadCalls: Load = () => import('./link').then(({ createCalls }) => createCalls());

function forSignedInUser(signal: unknown): signal is CallSignal {
  const own = rootData().user?._id;
  const to = (signal as { to?: { _id?: unknown } } | null | undefined)?.to?._id;
  return typeof own === 'string' && own !== '' && to === own;
}

/**
 * The root controller's call listener for the whole run: every `webrtc:save` for the signed-in messenger
 * user goes to the call machinery, which is loaded with the first such signal. Signals are handed over one
 * at a time in the order they came. Returns the function that stops listening and ends a running call.
 */
export function startCalls(
  socket: Pick<MessengerSocket, 'on'> = appSocket,
  load: Load = loadCalls,
): () => void {
  let calls: Promise<CallCtrl> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const off = socket.on(MESSENGER_EVENTS.webrtcSave, (signal) => {
    if (!forSignedInUser(signal)) return;
    // A chunk that failed to load is asked for again with the next signal.
    const loading = (calls ??= load().then(
      (ctrl) => {
        if (!stopped) currentCalls.value = ctrl;
        return ctrl;
      },
      (error: unknown) => {
        calls = null;
        throw error;
      },
    ));
    queue = queue
      .then(() => loading)
      .then((ctrl) => ctrl.receive(signal))
      .catch((error: unknown) => console.error('call: a signal was not handled', error));
  });
  return () => {
    stopped = true;
    off();
    void calls?.then(
      (ctrl) => {
        ctrl.dispose();
        if (currentCalls.peek() === ctrl) currentCalls.value = null;
      },
      () => undefined,
    );
  };
}
