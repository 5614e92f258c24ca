/*
 * Serves the organisers' requests as a Fastify plugin. Two onRequest hooks run in the order they
 * are added, the attempt count and then the admin token check, and both finish before a body is
 * parsed or validated. The handlers then write or read through the shared repository, and the
 * participants map tells them which ids exist and what name goes with each. Where a write should
 * reach phones, the push follows the awaited write, so a failed write announces nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EVENT_API_ADMIN_PATHS as ADMIN } from '../../../contracts/eventApi';
import { wholeNumber } from '../../common/input';
import { TOO_MANY_ATTEMPTS } from '../../common/rateLimit';
import { sameSecret } from '../auth';
import { ApiError } from '../errors';
import { AnalyticsQuery, CertificatesBody, CertificatesReply, NoticeBody, NoticeReply } from '../schemas';
import { ok, type RouteDeps } from './deps';
import { firstWords, plainText, pushTopic } from '../../common/pushSender';

/** The push of a newly released certificate. */
export const CERTIFICATE_PUSH = {
  title: 'Certificado liberado',
  body: 'Seu certificado já está disponível no aplicativo.',
} as const;

/** The organisers' routes, behind the admin token: notices, certificate releases and page views. */
export const adminRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  admin,
  { options, repository, limits, participants, push },
) => {
  // Counted before the token is checked, so that wrong tokens count too.
  admin.addHook('onRequest', limits.hook(options.limits?.admin, TOO_MANY_ATTEMPTS));
  // A missing header becomes an empty string, which fails the pattern and gets the same 401 as a
  // wrong token. The match is exact: "bearer x" in lower case is refused too.
  admin.addHook('onRequest', async (request) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(header);
    if (!match || !sameSecret(match[1] ?? '', options.adminToken))
      throw new ApiError(401, 'Token de administração inválido.');
  });

  admin.post(
    `/${ADMIN.notices}`,
    { schema: { body: NoticeBody, response: { 201: NoticeReply } } },
    async (request, reply) => {
      const { pushtext, description } = request.body;
      const notice = await repository.addNotice(pushtext.trim(), description);
      // Sent from the stored notice, since the topic needs its id. Without a push sender the call
      // is skipped and the notice is still stored; the reply does not wait for the push.
      push?.send({
        to: { everyone: true },
        kind: 'notice',
        title: firstWords(notice.pushtext, 100),
        body: firstWords(plainText(notice.description), 180),
        data: { screen: 'inbox' },
        topic: pushTopic('n', notice.id),
      });
      return reply.status(201).send(ok(notice));
    },
  );

  admin.post(
    `/${ADMIN.certificates}`,
    { schema: { body: CertificatesBody, response: { 200: CertificatesReply } } },
    async (request) => {
      // Repeats collapse in first-seen order: [7, 7, 9] becomes [7, 9].
      const ids = [...new Set(request.body.ids)];
      const unknown = ids.filter((id) => !participants.has(id));
      // One unknown id refuses the whole list before anything is released, so a 400 leaves no
      // partial release.
      if (unknown.length > 0) throw new ApiError(400, `Participantes desconhecidos: ${unknown.join(', ')}.`);
      const released = await repository.releaseCertificates(ids);
      // Only to those whose certificate was not out before: a release said again pushes nothing.
      if (released.length > 0) {
        push?.send({
          to: { participants: released },
          kind: 'certificate',
          ...CERTIFICATE_PUSH,
          data: { screen: 'certificate' },
          topic: 'certificate',
        });
      }
      // Answers every distinct id asked for, including those released earlier, not just the ones
      // that were pushed.
      return ok({ released: ids });
    },
  );

  admin.get(`/${ADMIN.analytics}`, { schema: { querystring: AnalyticsQuery } }, async (request) => {
    const limit = wholeNumber(request.query.limit, 1, 100_000, 'limit');
    // The limit bounds the listed views only; the page counts are fetched without it.
    const [pageViews, pages] = await Promise.all([repository.pageViews(limit), repository.pageCounts()]);
    // A view whose user is not in the participants map stays in the list with an empty name.
    const views = pageViews.map((view) => ({ ...view, name: participants.get(view.user)?.name ?? '' }));
    return ok({ pages, views });
  });
};
