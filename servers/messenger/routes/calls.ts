/*
 * Takes the sender from the token, lets the repository settle addressee and signal, then emits
 * and, where configured, pushes.
 */
import { MESSENGER_API as API } from '../../../contracts/messenger';
import { CallSignalSchema } from '../schemas';
import type { RoutePlugin } from './context';

/** Call signals: delivered only to their addressee, with both parties as stored. */
export const callRoutes: RoutePlugin = async (app, { repo, realtime, pushes, self }) => {
  app.post(API.webrtc, { schema: CallSignalSchema }, async (request) => {
    const from = self(request);
    const { to, signal } = await repo.callSignal(from, request.body);
    realtime.toUsers([to]).emit('webrtc:save', signal);
    pushes?.callSignal(from, signal);
    // Counts connections after the emit: true means one is open, not that the signal was received.
    return { delivered: realtime.connections(to) > 0 };
  });
};
