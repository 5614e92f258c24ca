import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { MAX_MATERIAL_BYTES } from '../../../contracts/console';
import { FILES_PATHS } from '../../../contracts/eventApi';
import type { FileStore } from '../../common/fileStore';
import type { ConsoleRepository, Organiser } from '../consoleRepository';
import { ApiError } from '../errors';
import { ok } from '../routes/deps';
import { storedFileRoutes } from './storedFiles';
import {
  MATERIALS_FOLDER,
  programmeChanges as change,
  uploadedMaterial,
  type Change,
  type Programme,
  type ProgrammeSource,
} from './programme';

/** Room above the limit, so that a file a little too large is told by its size rather than by its body. */
const MAX_MATERIAL_BASE64 = Math.ceil((MAX_MATERIAL_BYTES * 1.1) / 3) * 4;

export const PROGRAMME_PATHS = {
  programme: 'programme',
  export: 'programme/export',
  items: 'programme/items',
  talks: 'programme/talks',
} as const;

const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const Text = (maxLength: number) => Type.String({ maxLength });
const ItemBody = Type.Object({
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  hour: Text(20),
  description: Text(2000),
  responsavel: Type.Optional(Text(500)),
  room: Type.Optional(Text(200)),
});
const TalkBody = Type.Object({
  agendaId: Type.Integer({ minimum: 1, maximum: 9_999_999_999 }),
  tema: Text(500),
  horario: Text(20),
  responsavel: Text(500),
  palestrantes: Text(500),
  available: Type.Boolean(),
});
const MoveBody = Type.Object({ to: Type.Integer({ minimum: 0, maximum: 100_000 }) });
const MaterialBody = Type.Object({
  fileName: Type.String({ minLength: 1, maxLength: 300 }),
  data: Type.String({ maxLength: MAX_MATERIAL_BASE64 + 4 }),
});

export interface ProgrammeDeps {
  store: ConsoleRepository;
  programme: ProgrammeSource;
  files: FileStore;
}

/** The programme as the console shows it: every item and talk, materials included, and its version. */
const view = (programme: Programme, version: number) => ({
  version,
  agenda: programme.agenda,
  subagenda: programme.subagenda,
});

/** A file name that can stand in an address: plain letters, digits and dashes. */
const slug = (fileName: string) =>
  fileName
    .replace(/\.pdf$/i, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .toLowerCase() || 'material';

/**
 * The programme editor's routes, on the console's signed-in scope (session and CSRF checked there): days,
 * sessions, breaks and talks added, edited, removed and moved, each change with its audit entry, and the
 * PDF of a talk's material kept in the file store.
 */
export const programmeRoutes: FastifyPluginAsyncTypebox<ProgrammeDeps> = async (
  app,
  { store, programme, files },
) => {
  const who = (request: FastifyRequest) => request.organiser as Organiser;

  const save = async <R>(
    request: FastifyRequest,
    apply: (current: Programme) => Change<R>,
  ): Promise<{ version: number; programme: Programme; result: R }> => {
    const saved = await store.changeProgramme(programme.base, apply, who(request));
    programme.saved(saved.version, saved.programme);
    return saved;
  };
  const answer = (reply: FastifyReply, saved: { version: number; programme: Programme }, status = 200) =>
    reply.status(status).send(ok(view(saved.programme, saved.version)));
  /** Removes uploaded files that no talk names any more; a failure leaves a file behind, nothing worse. */
  const forget = async (request: FastifyRequest, paths: string[]) => {
    for (const path of paths.filter(uploadedMaterial))
      await files.delete(path).catch((error: unknown) => request.log.warn({ err: error }, 'material kept'));
  };

  app.get(`/${PROGRAMME_PATHS.programme}`, async () => {
    const { version, ...current } = await programme.current();
    return ok(view(current, version));
  });

  // The pack's own sections, so that the edited programme goes into an event pack as it is.
  app.get(`/${PROGRAMME_PATHS.export}`, async (_request, reply) => {
    const { agenda, subagenda } = await programme.current();
    void reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="programa.json"');
    return JSON.stringify({ agenda, subagenda }, null, 2);
  });

  app.post(`/${PROGRAMME_PATHS.items}`, { schema: { body: ItemBody } }, async (request, reply) =>
    answer(reply, await save(request, (p) => change.addItem(p, request.body)), 201),
  );

  app.put(
    `/${PROGRAMME_PATHS.items}/:id`,
    { schema: { params: Id, body: ItemBody } },
    async (request, reply) =>
      answer(reply, await save(request, (p) => change.editItem(p, Number(request.params.id), request.body))),
  );

  app.post(`/${PROGRAMME_PATHS.items}/:id/remove`, { schema: { params: Id } }, async (request, reply) => {
    const saved = await save(request, (p) => change.removeItem(p, Number(request.params.id)));
    await forget(
      request,
      saved.result.map((t) => t.material.documentsPath),
    );
    return answer(reply, saved);
  });

  app.post(
    `/${PROGRAMME_PATHS.items}/:id/move`,
    { schema: { params: Id, body: MoveBody } },
    async (request, reply) =>
      answer(
        reply,
        await save(request, (p) => change.moveItem(p, Number(request.params.id), request.body.to)),
      ),
  );

  app.post(`/${PROGRAMME_PATHS.talks}`, { schema: { body: TalkBody } }, async (request, reply) =>
    answer(reply, await save(request, (p) => change.addTalk(p, request.body)), 201),
  );

  app.put(
    `/${PROGRAMME_PATHS.talks}/:id`,
    { schema: { params: Id, body: TalkBody } },
    async (request, reply) =>
      answer(reply, await save(request, (p) => change.editTalk(p, Number(request.params.id), request.body))),
  );

  app.post(`/${PROGRAMME_PATHS.talks}/:id/remove`, { schema: { params: Id } }, async (request, reply) => {
    const saved = await save(request, (p) => change.removeTalk(p, Number(request.params.id)));
    await forget(request, [saved.result.material.documentsPath]);
    return answer(reply, saved);
  });

  app.post(
    `/${PROGRAMME_PATHS.talks}/:id/move`,
    { schema: { params: Id, body: MoveBody } },
    async (request, reply) =>
      answer(
        reply,
        await save(request, (p) => change.moveTalk(p, Number(request.params.id), request.body.to)),
      ),
  );

  app.post(
    `/${PROGRAMME_PATHS.talks}/:id/material`,
    { bodyLimit: MAX_MATERIAL_BASE64 + 4096, schema: { params: Id, body: MaterialBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { fileName, data } = request.body;
      if (!/\.pdf$/i.test(fileName)) throw new ApiError(400, 'Envie o material em PDF (arquivo .pdf).');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) throw new ApiError(400, `O arquivo “${fileName}” está vazio.`);
      if (bytes.length > MAX_MATERIAL_BYTES)
        throw new ApiError(413, `O arquivo “${fileName}” passa de 20 MB.`);
      if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-')
        throw new ApiError(400, `O arquivo “${fileName}” não é um PDF.`);
      // Known before anything is kept, so that no file stays for a talk that is not there.
      if (!(await programme.current()).subagenda.some((t) => t.sub_agendaId === id))
        throw new ApiError(404, 'Esta palestra não está mais no programa. Recarregue a página.');
      const path = `${MATERIALS_FOLDER}/${id}-${randomBytes(6).toString('hex')}-${slug(fileName)}.pdf`;
      try {
        await files.put(path, bytes, { type: 'application/pdf', size: bytes.length });
      } catch (error) {
        request.log.error({ err: error }, 'material not stored');
        throw new ApiError(503, 'Não foi possível guardar o arquivo agora. Tente de novo em instantes.');
      }
      let saved;
      try {
        saved = await save(request, (p) => change.setMaterial(p, id, path, fileName));
      } catch (error) {
        await forget(request, [path]);
        throw error;
      }
      await forget(request, [saved.result]);
      return answer(reply, saved);
    },
  );
};

/**
 * The uploaded materials, served below `files/materiais/` (the phones' address of a talk's file) from the
 * file store, whole or by range.
 */
export const materialFileRoutes = storedFileRoutes(FILES_PATHS.materials, MATERIALS_FOLDER);
