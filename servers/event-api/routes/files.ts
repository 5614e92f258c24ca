import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { FILES_BASE_PATH, FILES_PATHS } from '../../../contracts/eventApi';
import { tokenTooLong, wholeNumber } from '../../common/input';
import { tokenFromHeader } from '../auth';
import { ApiError } from '../errors';
import type { EventApiContext } from '../index';
import { CertificateImageQuery, MAX_ID } from '../schemas';

/** The folders served read-only below the file base path. */
const AREAS = ['files', 'gallery', 'certificados'] as const;

/**
 * Splits the part of a raw request path after `prefix` into decoded segments, or gives null when any
 * segment could leave its folder or name something hidden: empty, ".", "..", a hidden name, a slash or a
 * backslash or a NUL once decoded, or a broken escape.
 */
export function safeSegments(rawPath: string, prefix: string): string[] | null {
  const path = rawPath.split('?')[0] ?? '';
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  if (rest === '') return null;
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The regular file `segments` name inside `root`, resolved through links, or null. */
function fileInside(root: string, segments: string[]): string | null {
  if (!existsSync(root)) return null;
  const realRoot = realpathSync(root);
  const candidate = join(realRoot, ...segments);
  if (!existsSync(candidate)) return null;
  const real = realpathSync(candidate);
  if (!real.startsWith(realRoot + sep)) return null;
  return statSync(real).isFile() ? real.slice(realRoot.length + 1) : null;
}

function notFound(reply: FastifyReply) {
  return reply.status(404).send({ error: true, message: 'Arquivo não encontrado.' });
}

/** The file server below `/ostrel2018/` and the certificate picture request. */
export const fileRoutes: FastifyPluginAsyncTypebox<EventApiContext> = async (
  app,
  { options, certificates, repository, directory },
) => {
  // The directory's own look-up, which the console's changes keep up to date.
  const { participants } = directory;
  const madeCertificates = join(options.dataDir, 'certificados');

  /** The name on the participant's record, the only one a certificate carries. */
  const registeredName = (id: number) => (participants.get(id)?.name ?? '').normalize('NFC');

  // The participant's own certificate: asked with their session token, answered once it is released.
  app.get(
    `${FILES_BASE_PATH}${FILES_PATHS.certificateImage}`,
    { schema: { querystring: CertificateImageQuery } },
    async (request) => {
      const id = wholeNumber(request.query.id, 1, MAX_ID, 'id');
      const token = tokenFromHeader(request.headers.authorization);
      const owner =
        token === null || tokenTooLong(token) ? null : await repository.tokenOwner(token, 'session');
      const participant = owner === null ? undefined : participants.get(owner);
      if (!participant) throw new ApiError(401, 'Sessão inválida. Entre novamente.');
      if (id !== participant.id)
        throw new ApiError(403, 'Acesso não permitido a dados de outro participante.');
      // Before the release there is no name to give: the app keeps waiting for the live notice.
      if (!(await repository.certificateReleased(participant.id))) return { error: false, message: '' };
      return { error: false, message: certificates.make(participant.id, registeredName(participant.id)) };
    },
  );

  /**
   * Whether a path below `certificados/` is a made picture that may be served: the exact name of a known
   * participant's certificate, once released. Any other name is never served from the made pictures.
   */
  const releasedPicture = async (segments: string[]): Promise<boolean> => {
    const given = segments.length === 1 ? (segments[0] ?? '') : '';
    const made = /^certificado-(\d{1,10})-[0-9a-f]+\.png$/.exec(given);
    if (!made) return false;
    const id = Number(made[1]);
    return (
      participants.has(id) &&
      certificates.isFileName(given, id, registeredName(id)) &&
      (await repository.certificateReleased(id))
    );
  };

  for (const area of AREAS) {
    const prefix = `${FILES_BASE_PATH}${area}/`;
    const roots =
      area === 'certificados'
        ? [madeCertificates, join(options.filesDir, area)]
        : [join(options.filesDir, area)];
    app.get(`${prefix}*`, async (request, reply) => {
      const segments = safeSegments(request.raw.url ?? '', prefix);
      if (!segments) return notFound(reply);
      for (const root of roots) {
        // A participant's certificate picture is served once the organisers have released it.
        if (root === madeCertificates && !(await releasedPicture(segments))) continue;
        const relative = fileInside(root, segments);
        if (relative !== null) {
          return reply
            .header('Cache-Control', 'public, max-age=300')
            .sendFile(relative, root, { dotfiles: 'deny' });
        }
      }
      return notFound(reply);
    });
  }
};
