import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { EventApiContext } from '../index';
import { adminRoutes } from './admin';
import { agendaRoutes } from './agenda';
import { analyticsRoutes } from './analytics';
import { chatRoutes } from './chat';
import { routeDeps } from './deps';
import { galleryRoutes } from './gallery';
import { logisticsRoutes } from './logistics';
import { noteRoutes } from './notes';
import { noticeRoutes } from './notices';
import { participantRoutes } from './participants';
import { sessionRoutes } from './session';
import { textRoutes } from './texts';

/**
 * The event API's operations, one plugin per resource, each in its own context: registered on a plugin
 * prefixed with the base path. The sign-in and the servers' check take no participant token, the organisers'
 * routes take the admin token, every other route the participant's session token.
 */
export const apiRoutes: FastifyPluginAsyncTypebox<{ context: EventApiContext }> = async (
  api,
  { context },
) => {
  const deps = routeDeps(context);
  for (const resource of [
    sessionRoutes,
    adminRoutes,
    participantRoutes,
    chatRoutes,
    logisticsRoutes,
    textRoutes,
    noteRoutes,
    agendaRoutes,
    galleryRoutes,
    noticeRoutes,
    analyticsRoutes,
  ]) {
    await api.register(resource, deps);
  }
};
