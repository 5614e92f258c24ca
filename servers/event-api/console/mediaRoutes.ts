import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { FILES_BASE_PATH, FILES_PATHS } from '../../../contracts/eventApi';
import type { FileStore } from '../../common/fileStore';
import type { ConsoleRepository, Organiser } from '../consoleRepository';
import { ApiError } from '../errors';
import { ok } from '../routes/deps';
import { storedFileRoutes } from './storedFiles';
import {
  MAX_PHOTO_BYTES,
  PHOTOS_FOLDER,
  galleryChanges as change,
  readyPhoto,
  uploadedPhoto,
  youtubeIdOf,
  type Change,
  type Gallery,
  type GallerySource,
} from './media';

export const MEDIA_PATHS = {
  gallery: 'gallery',
  photos: 'gallery/photos',
  videos: 'gallery/videos',
} as const;

/** The query of an upload whose body is the file's bytes: the file's own name. */
export const RawUploadQuery = Type.Object({ name: Type.String({ minLength: 1, maxLength: 300 }) });

/** Takes bodies of bare bytes (`application/octet-stream`) on the routes of `app`'s scope, as a Buffer. */
export function acceptRawUploads(app: FastifyInstance, limit: number): void {
  if (app.hasContentTypeParser('application/octet-stream')) return;
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: limit },
    (_request, body, done) => done(null, body),
  );
}

const PictureBody = Type.Object({ picture: Type.String({ minLength: 1, maxLength: 300 }) });
const MoveBody = (key: 'picture' | 'path') =>
  Type.Object({
    [key]: Type.String({ minLength: 1, maxLength: 300 }),
    to: Type.Integer({ minimum: 0, maximum: 100_000 }),
  });
const VideoBody = Type.Object({
  address: Type.String({ maxLength: 2000 }),
  title: Type.String({ maxLength: 200 }),
});
const VideoPathBody = Type.Object({ path: Type.String({ minLength: 1, maxLength: 100 }) });

export interface MediaDeps {
  store: ConsoleRepository;
  gallery: GallerySource;
  files: FileStore;
}

/** The address below the file base of a photo (the phones' `gallery/` + its picture). */
const galleryUrl = (picture: string) => `${FILES_BASE_PATH}${FILES_PATHS.gallery}${picture}`;
const thumbnailOf = (picture: string) => picture.replace(/\.jpg$/, '-mini.jpg');

/** The gallery as the console shows it: each photo with its addresses, each video, and the version. */
const view = (gallery: Gallery, version: number) => ({
  version,
  photos: gallery.photos.map((photo) => ({
    ...photo,
    url: galleryUrl(photo.picture),
    thumbnailUrl: galleryUrl(photo.thumbnail ?? photo.picture),
  })),
  videos: gallery.videos,
});

/**
 * The photos' and videos' routes, on the console's signed-in scope (session and CSRF checked there): photos
 * uploaded one per request (bare bytes, so that the page can show each file's progress), resized and
 * thumbnailed and kept in the file store; videos added by their YouTube address; both reordered and removed.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaDeps> = async (app, { store, gallery, files }) => {
  const who = (request: FastifyRequest) => request.organiser as Organiser;
  acceptRawUploads(app, MAX_PHOTO_BYTES);

  const save = async <R>(request: FastifyRequest, apply: (current: Gallery) => Change<R>) => {
    const saved = await store.changeGallery(gallery.base, apply, who(request));
    gallery.saved(saved.version, saved.gallery);
    return saved;
  };
  const answer = (reply: FastifyReply, saved: { version: number; gallery: Gallery }, status = 200) =>
    reply.status(status).send(ok(view(saved.gallery, saved.version)));
  /** Removes uploaded files no photo names any more; a failure leaves a file behind, nothing worse. */
  const forget = async (request: FastifyRequest, pictures: string[]) => {
    for (const picture of pictures.filter(uploadedPhoto))
      await files.delete(picture).catch((error: unknown) => request.log.warn({ err: error }, 'photo kept'));
  };

  app.get(`/${MEDIA_PATHS.gallery}`, async () => {
    const { version, ...current } = await gallery.current();
    return ok(view(current, version));
  });

  app.post(
    `/${MEDIA_PATHS.photos}`,
    { bodyLimit: MAX_PHOTO_BYTES, schema: { querystring: RawUploadQuery } },
    async (request, reply) => {
      const name = request.query.name;
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0)
        throw new ApiError(400, `O arquivo “${name}” está vazio.`);
      const photo = await readyPhoto(bytes, name);
      const picture = `${PHOTOS_FOLDER}/${randomBytes(8).toString('hex')}.jpg`;
      const thumbnail = thumbnailOf(picture);
      try {
        await files.put(picture, photo.full, { type: 'image/jpeg', size: photo.full.length });
        await files.put(thumbnail, photo.thumbnail, { type: 'image/jpeg', size: photo.thumbnail.length });
      } catch (error) {
        request.log.error({ err: error }, 'photo not stored');
        await forget(request, [picture, thumbnail]);
        throw new ApiError(503, 'Não foi possível guardar a foto agora. Tente de novo em instantes.');
      }
      try {
        const saved = await save(request, (g) =>
          change.addPhoto(g, {
            picture,
            participant: 1,
            thumbnail,
            width: photo.width,
            height: photo.height,
            name: name.slice(0, 200),
          }),
        );
        return answer(reply, saved, 201);
      } catch (error) {
        await forget(request, [picture, thumbnail]);
        throw error;
      }
    },
  );

  app.post(`/${MEDIA_PATHS.photos}/remove`, { schema: { body: PictureBody } }, async (request, reply) => {
    const saved = await save(request, (g) => change.removePhoto(g, request.body.picture));
    const removed = saved.result;
    await forget(request, [removed.picture, ...(removed.thumbnail ? [removed.thumbnail] : [])]);
    return answer(reply, saved);
  });

  app.post(
    `/${MEDIA_PATHS.photos}/move`,
    { schema: { body: MoveBody('picture') } },
    async (request, reply) => {
      const { picture, to } = request.body as { picture: string; to: number };
      return answer(reply, await save(request, (g) => change.movePhoto(g, picture, to)));
    },
  );

  app.post(`/${MEDIA_PATHS.videos}`, { schema: { body: VideoBody } }, async (request, reply) => {
    const title = request.body.title.trim();
    if (title === '') throw new ApiError(400, 'Escreva o título do vídeo.');
    const id = youtubeIdOf(request.body.address);
    if (id === null)
      throw new ApiError(
        400,
        'Endereço de vídeo não aceito: use o endereço https de um vídeo do YouTube (youtube.com/watch?v=… ou youtu.be/…).',
      );
    return answer(reply, await save(request, (g) => change.addVideo(g, id, title)), 201);
  });

  app.post(`/${MEDIA_PATHS.videos}/remove`, { schema: { body: VideoPathBody } }, async (request, reply) =>
    answer(reply, await save(request, (g) => change.removeVideo(g, request.body.path))),
  );

  app.post(`/${MEDIA_PATHS.videos}/move`, { schema: { body: MoveBody('path') } }, async (request, reply) => {
    const { path, to } = request.body as { path: string; to: number };
    return answer(reply, await save(request, (g) => change.moveVideo(g, path, to)));
  });
};

/** The uploaded photos and thumbnails, below `gallery/fotos/` (the phones' address), from the file store. */
export const photoFileRoutes = storedFileRoutes(FILES_PATHS.gallery, PHOTOS_FOLDER);
