import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import { MESSENGER_API as API, UPLOAD_LIMITS } from '../../../contracts/messenger';
import { TOO_MANY_UPLOADS } from '../../common/rateLimit';
import { HttpError } from '../repository';
import { Upload } from '../schemas';
import { storeUpload } from '../uploads';
import type { RoutePlugin } from './context';

/**
 * Uploads: a picture or a video, as a multipart form with one part named `file` or as the whole body with its
 * own type, kept within the participant's quota. The form reader and its hooks are this plugin's only.
 */
export const uploadRoutes: RoutePlugin = async (
  app,
  { quotas, limits, limitSettings, uploadsDir, fileStore, self, perUser },
) => {
  // The server's stand-in for forms elsewhere gives way to the form reader here.
  app.removeContentTypeParser('multipart/form-data');
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMITS.video, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const uploadLimit = limits.route(limitSettings.uploads, TOO_MANY_UPLOADS, perUser);
  app.post(API.upload, { config: { rateLimit: uploadLimit }, schema: Upload }, async (request, reply) => {
    const budget = await quotas.budget(self(request), reply);
    if (!request.isMultipart()) {
      if (!(request.body instanceof Readable)) {
        throw new HttpError(415, 'Send the file as multipart/form-data or as a picture or video body');
      }
      const stored = await storeUpload(
        request.body,
        request.headers['content-type'],
        uploadsDir,
        undefined,
        budget,
        fileStore,
      );
      return reply.code(201).send({ path: stored.path });
    }
    const part = await request.file();
    if (!part) throw new HttpError(400, 'The form has no file part');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new HttpError(400, 'The file part must be named "file"');
    }
    const stored = await storeUpload(part.file, part.mimetype, uploadsDir, undefined, budget, fileStore);
    return reply.code(201).send({ path: stored.path });
  });
};
