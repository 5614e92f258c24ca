/*
 * Two organiser POST routes hand their validated body to the live channel and answer with the
 * number of connections the push reached. On both, the rate limit and then the token check run as
 * onRequest hooks, which Fastify calls before it reads the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { onRequestHookHandler } from 'fastify';
import { ADMIN_ISCERTIFICATE_PATH, ADMIN_WELCOMEPOPUP_PATH } from '../../../contracts/liveChannel';
import { isAdmin } from '../auth';
import type { LiveChannel } from '../channel';
import { HttpError } from '../errors';
import { CertificatesBody, PushReply, WelcomeBody } from '../schemas';

export interface AdminRouteDeps {
  channel: LiveChannel;
  adminToken: string;
  /** Counts the organiser routes per address, before the token is checked. */
  adminLimit: onRequestHookHandler;
}

/** The organisers' pushes, behind the admin token: the welcome popup and the certificate release. */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRouteDeps> = async (
  app,
  { channel, adminToken, adminLimit },
) => {
  // Throwing in this async hook ends the request: Fastify answers with the error, and neither the
  // body parsing nor the handler runs.
  const requireAdmin: onRequestHookHandler = async (request) => {
    if (!isAdmin(request.headers.authorization, adminToken)) throw new HttpError(401, 'Não autorizado.');
  };

  // Fastify writes the 200 answer through PushReply, so a field added to this reply must be added
  // there too.
  app.post(
    ADMIN_WELCOMEPOPUP_PATH,
    { onRequest: [adminLimit, requireAdmin], schema: { body: WelcomeBody, response: { 200: PushReply } } },
    async (request) => ({
      error: false,
      message: { connections: await channel.welcome(request.body.message) },
    }),
  );

  app.post(
    ADMIN_ISCERTIFICATE_PATH,
    {
      onRequest: [adminLimit, requireAdmin],
      schema: { body: CertificatesBody, response: { 200: PushReply } },
    },
    async (request) => ({
      error: false,
      message: { connections: await channel.releaseCertificates(request.body.ids) },
    }),
  );
};
