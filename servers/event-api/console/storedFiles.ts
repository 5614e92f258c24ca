import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FILES_BASE_PATH } from '../../../contracts/eventApi';
import { sendStoredFile, type FileStore } from '../../common/fileStore';

/**
 * The route that serves a folder of the file store at the phones' address of its files (`address`, below
 * the files' base address), whole or by range; a name the store does not hold answers 404.
 */
export const storedFileRoutes =
  (address: string, folder: string): FastifyPluginAsyncTypebox<{ files: FileStore }> =>
  async (app, { files }) => {
    app.get(`${FILES_BASE_PATH}${address}${folder}/:name`, async (request, reply) => {
      const name = (request.params as { name: string }).name;
      void reply.header('Cache-Control', 'public, max-age=300');
      if (!(await sendStoredFile(files, `${folder}/${name}`, request, reply)))
        return reply.status(404).send({ error: true, message: 'Arquivo não encontrado.' });
      return reply;
    });
  };
