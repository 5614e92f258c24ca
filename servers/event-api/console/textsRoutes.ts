/*
 * Lets organisers read and change the phones' texts and mission, and serves the mission pictures
 * they upload. Each change is saved through `store.saveTexts` together with the organiser and an
 * audit line, and the reply is built from a new `texts.current()`, which notices the changed
 * version. A picture takes more steps: its file is stored first, then its name is saved, and only
 * then is the former file deleted.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { FILES_BASE_PATH, FILES_PATHS } from '../../../contracts/eventApi';
import type { FileStore } from '../../common/fileStore';
import type { ConsoleRepository, Organiser } from '../consoleRepository';
import { ApiError } from '../errors';
import { ok } from '../routes/deps';
import { acceptRawUploads, RawUploadQuery } from './mediaRoutes';
import { MAX_PHOTO_BYTES, readyPhoto } from './media';
import { storedFileRoutes } from './storedFiles';
import {
  EVENT_TEXTS,
  MISSION_FOLDER,
  MISSION_KEYS,
  TEXT_NAMES,
  markdownKey,
  markupOf,
  storedKey,
  type EventTexts,
  type TextSource,
} from './texts';

export const TEXTS_PATHS = {
  texts: 'texts',
  mission: 'texts/mission',
  missionPicture: 'texts/mission/picture',
};

/**
 * Applies to the Markdown as typed; the markup made from it may be longer.
 */
const MAX_TEXT = 20_000;
/**
 * Built from `TEXT_NAMES`, so a text added to `EVENT_TEXTS` gets its field here too. All fields
 * are optional, which lets a request save a single text.
 */
const TextsBody = Type.Object(
  Object.fromEntries(TEXT_NAMES.map((name) => [name, Type.Optional(Type.String({ maxLength: MAX_TEXT }))])),
);
const MissionBody = Type.Object({ title: Type.String({ maxLength: 200 }) });

export interface TextsDeps {
  store: ConsoleRepository;
  texts: TextSource;
  files: FileStore;
}

/** The address below the file base of a mission picture (the phones' `files/rh/` + its name). */
const missionUrl = (picture: string) => `${FILES_BASE_PATH}${FILES_PATHS.rh}${picture}`;

/** The texts as the console edits them: each with its label, its Markdown and the markup the phones get. */
const view = (texts: EventTexts) => ({
  version: texts.version,
  texts: TEXT_NAMES.map((name) => ({
    name,
    label: EVENT_TEXTS[name].label,
    markdown: texts.markdown[name],
    html: texts.html[name],
  })),
  mission: { ...texts.mission, url: texts.mission.picture ? missionUrl(texts.mission.picture) : '' },
});

/**
 * True only for a file directly in the mission's folder: `missao/ab.jpg` passes, while
 * `outra.jpg`, `missao/x/ab.jpg` and an empty name do not. It decides what may be deleted after an
 * upload.
 */
const uploadedMission = (picture: string) =>
  picture.startsWith(`${MISSION_FOLDER}/`) && !picture.slice(MISSION_FOLDER.length + 1).includes('/');

/**
 * The texts' routes, on the console's signed-in scope (session and CSRF checked there): the logistics and
 * city-guide texts written in Markdown, kept as the sanitised markup the phones show; the mission's title
 * and picture.
 */
export const textsRoutes: FastifyPluginAsyncTypebox<TextsDeps> = async (app, { store, texts, files }) => {
  // The cast relies on the signed-in scope having set the organiser before a handler runs.
  const who = (request: FastifyRequest) => request.organiser as Organiser;
  acceptRawUploads(app, MAX_PHOTO_BYTES);

  app.get(`/${TEXTS_PATHS.texts}`, async () => ok(view(await texts.current())));

  app.put(`/${TEXTS_PATHS.texts}`, { schema: { body: TextsBody } }, async (request) => {
    const given = request.body as Partial<Record<string, string>>;
    if (!TEXT_NAMES.some((name) => given[name] !== undefined))
      throw new ApiError(400, 'Nenhum texto para salvar.');
    const current = await texts.current();
    const written: Record<string, string> = {};
    const changed: string[] = [];
    for (const name of TEXT_NAMES) {
      const markdown = given[name];
      // A text sent back as it was is skipped. For one never saved, the Markdown is the pack's
      // markup, so returning it unchanged stores nothing and the pack's text stays in force.
      if (markdown === undefined || markdown === current.markdown[name]) continue;
      // Markup and Markdown go into the same save, so that what phones show matches what the
      // console edits.
      written[storedKey(name)] = await markupOf(markdown);
      written[markdownKey(name)] = markdown;
      changed.push(EVENT_TEXTS[name].label);
    }
    // With nothing changed there is no write and no audit entry, yet the request still succeeds.
    if (changed.length > 0) await store.saveTexts(written, who(request), 'texto editado', changed.join('; '));
    return ok(view(await texts.current()));
  });

  app.put(`/${TEXTS_PATHS.mission}`, { schema: { body: MissionBody } }, async (request) => {
    const title = request.body.title.trim();
    if (title === '') throw new ApiError(400, 'Escreva o título da missão.');
    await store.saveTexts(
      { [MISSION_KEYS.title]: title },
      who(request),
      'missão editada',
      `Título “${title}”`,
    );
    return ok(view(await texts.current()));
  });

  app.post(
    `/${TEXTS_PATHS.missionPicture}`,
    { bodyLimit: MAX_PHOTO_BYTES, schema: { querystring: RawUploadQuery } },
    async (request) => {
      const name = request.query.name;
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0)
        throw new ApiError(400, `O arquivo “${name}” está vazio.`);
      // The picture is prepared before anything is stored, so a file refused here leaves nothing
      // behind.
      const photo = await readyPhoto(bytes, name);
      // Eight random bytes give 16 hexadecimal digits. A new name for each upload means a new
      // address, so a cached copy of the former picture is not shown in its place.
      const picture = `${MISSION_FOLDER}/${randomBytes(8).toString('hex')}.jpg`;
      try {
        await files.put(picture, photo.full, { type: 'image/jpeg', size: photo.full.length });
      } catch (error) {
        request.log.error({ err: error }, 'mission picture not stored');
        throw new ApiError(503, 'Não foi possível guardar a imagem agora. Tente de novo em instantes.');
      }
      // Read before the save, because afterwards the current picture is the new one.
      const former = (await texts.current()).mission.picture;
      try {
        await store.saveTexts(
          { [MISSION_KEYS.picture]: picture },
          who(request),
          'missão editada',
          `Imagem “${name}”`,
        );
      } catch (error) {
        // No saved text names the new file, so it is removed. A failure to remove it is ignored,
        // so that the save's own error is the one reported.
        await files.delete(picture).catch(() => undefined);
        throw error;
      }
      // Deleted only once the new name is saved. If that fails, the file stays and a warning is
      // logged, but the upload still succeeds because the mission has already changed.
      if (uploadedMission(former))
        await files
          .delete(former)
          .catch((error: unknown) => request.log.warn({ err: error }, 'picture kept'));
      return ok(view(await texts.current()));
    },
  );
};

/** The mission pictures the console uploaded, below `files/rh/missao/`, from the file store. */
export const missionFileRoutes = storedFileRoutes(FILES_PATHS.rh, MISSION_FOLDER);
