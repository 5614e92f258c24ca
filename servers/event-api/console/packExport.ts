import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleRepository } from '../consoleRepository';
import type { EventPack } from '../pack';
import { participantsOver } from './directory';
import { eventTimeZone } from './insight';
import type { ProgrammeSource } from './programme';
import type { GallerySource } from './media';
import type { TextSource } from './texts';

/** The route of the whole event as an event pack, below the console's base path. */
export const PACK_EXPORT_PATH = 'pack';

export interface PackExportDeps {
  store: ConsoleRepository;
  /** The pack the event API started with. */
  pack: EventPack;
  programme: ProgrammeSource;
  texts: TextSource;
  gallery: GallerySource;
  now?: () => number;
}

/**
 * The pack the server started with, with the console's writes in its own sections: the participants (read
 * from the storage, so that another instance's edits are in too), the agenda and the talks, the logistics and
 * city guide texts, the mission, the photos and the videos. Uploaded files stay in the file store; the pack
 * names them as it names every file.
 */
export async function exportedPack(deps: Omit<PackExportDeps, 'now'>): Promise<EventPack> {
  const { store, pack } = deps;
  const [stored, programme, texts, missao, gallery] = await Promise.all([
    store.storedParticipants(),
    deps.programme.current(),
    deps.texts.current(),
    deps.texts.missionList(),
    deps.gallery.current(),
  ]);
  return {
    ...pack,
    participants: participantsOver(pack.participants, stored),
    agenda: programme.agenda,
    subagenda: programme.subagenda,
    logistics: {
      ...pack.logistics,
      transfer: texts.html.transfer,
      hotel: texts.html.hotel,
      contact: texts.html.contact,
    },
    guide: {
      ...pack.guide,
      history: texts.html.history,
      avisos: texts.html.avisos,
      clima: texts.html.clima,
    },
    rh: { ...pack.rh, missao },
    photos: gallery.photos.map((photo) => ({ picture: photo.picture, participant: photo.participant })),
    videos: gallery.videos.map((video) => ({ path: video.path, title: video.title })),
  };
}

/** The day of a time in a time zone, as `yyyy-mm-dd`. */
const dayIn = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    at,
  );

/** `GET /console/pack`: on the console's signed-in scope, which asks for the organiser's session. */
export const packExportRoutes: FastifyPluginAsyncTypebox<PackExportDeps> = async (app, deps) => {
  const timeZone = eventTimeZone(deps.pack);
  const now = deps.now ?? Date.now;
  app.get(`/${PACK_EXPORT_PATH}`, async (request, reply) => {
    const pack = await exportedPack(deps);
    await deps.store.audit(
      request.organiser!,
      'evento exportado',
      `Pacote do evento: ${pack.participants.length} participantes, ${pack.agenda.length} itens do programa, ${pack.subagenda.length} palestras, ${pack.photos.length} fotos, ${pack.videos.length} vídeos`,
    );
    void reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="event-pack-${dayIn(now(), timeZone)}.json"`)
      // The console's page, on another origin, names the download as the server does.
      .header('Access-Control-Expose-Headers', 'Content-Disposition');
    return JSON.stringify(pack, null, 2);
  });
};
