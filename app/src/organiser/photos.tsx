/*
 * Shows the event's photos and videos and sends each change to the server. The server answers a
 * change with the whole gallery, which replaces the one held here, so nothing is reordered or
 * removed locally before the server agrees. Photo uploads take another path: a small pool of
 * workers sends the chosen files while a queue records the progress of each. Dragging and the
 * arrow buttons end in the same move functions, with positions counted from zero. A removal waits
 * in state until the dialog confirms it.
 */
import { useEffect, useState } from 'preact/hooks';
import { call, eventApiFile, uploadFile } from './api';
import { Feedback } from './feedback';

/**
 * `picture` identifies a photo in the move and remove requests and as the row's key. `name` serves
 * display, and `picture` stands in when it is missing.
 */
interface Photo {
  picture: string;
  url: string;
  thumbnailUrl: string;
  name?: string;
}

interface Video {
  path: string;
  title: string;
}

interface GalleryView {
  version: number;
  photos: Photo[];
  videos: Video[];
}

/** A file on its way: its name, how much has gone, and how it ended. */
interface Sending {
  /**
   * Progress is matched on this number and not on the name, since two files may have the same
   * name.
   */
  id: number;
  name: string;
  /**
   * The share sent, from 0 to 1; 0.42 is shown as “42%”.
   */
  part: number;
  state: 'waiting' | 'sending' | 'done' | 'failed';
  /**
   * Shown once the file has ended: the confirmation, or the reason it failed.
   */
  text: string;
}

/** Files sent at once; the rest wait their turn. */
const AT_ONCE = 2;
/**
 * Kept outside the component, so that ids go on rising from batch to batch and after the page is
 * mounted again.
 */
let sendings = 0;

const photoName = (photo: Photo) => photo.name ?? photo.picture;

/** A list whose rows move by drag and by the arrows: `onMove(from, to)`. */
function useDrag(onMove: (from: number, to: number) => void) {
  // Null when no row of this list is held. Row 0 is a real value, so test against null and not for
  // truthiness.
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  return {
    over,
    // Handlers to spread on one row's element; `index` is the row's position at this render.
    props: (index: number) => ({
      draggable: true,
      onDragStart: (event: DragEvent) => {
        setDragged(index);
        // The drop handler reads this text when `dragged` is null.
        event.dataTransfer?.setData('text/plain', String(index));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      },
      onDragOver: (event: DragEvent) => {
        // Without this the browser refuses a drop on the row.
        event.preventDefault();
        setOver(index);
      },
      // Clears the mark only while it still points at this row, so that a late leave cannot wipe
      // the mark of the row entered since.
      onDragLeave: () => setOver((now) => (now === index ? null : now)),
      onDrop: (event: DragEvent) => {
        event.preventDefault();
        const from = dragged ?? Number(event.dataTransfer?.getData('text/plain'));
        setDragged(null);
        setOver(null);
        // A row dropped on itself asks for no move, and NaN, from text that is no number, is
        // ignored.
        if (Number.isInteger(from) && from !== index) onMove(from, index);
      },
      // Also runs when the drag ends away from the rows, where no drop handler clears the two
      // marks.
      onDragEnd: () => {
        setDragged(null);
        setOver(null);
      },
    }),
  };
}

/** The arrows and the removal of one row. */
function RowControls({
  index,
  count,
  name,
  onMove,
  onRemove,
}: {
  index: number;
  count: number;
  name: string;
  /**
   * Takes the target index, not a step: the up arrow of the row at index 3 passes 2.
   */
  onMove: (to: number) => void;
  onRemove: () => void;
}) {
  // The first row's up arrow and the last row's down arrow are disabled, which keeps the target
  // between 0 and `count - 1`.
  return (
    <div class="row-controls">
      <button
        type="button"
        aria-label={`Mover ${name} para antes`}
        disabled={index === 0}
        onClick={() => onMove(index - 1)}
      >
        ↑
      </button>
      <button
        type="button"
        aria-label={`Mover ${name} para depois`}
        disabled={index === count - 1}
        onClick={() => onMove(index + 1)}
      >
        ↓
      </button>
      <button type="button" class="danger" aria-label={`Remover ${name}`} onClick={onRemove}>
        Remover
      </button>
    </div>
  );
}

/** The event's photos and videos as the phones show them: uploads, addresses, order and removal. */
export function Photos() {
  const [view, setView] = useState<GalleryView | null>(null);
  const [queue, setQueue] = useState<Sending[]>([]);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [address, setAddress] = useState('');
  const [title, setTitle] = useState('');
  // The removal awaiting confirmation: the words for the question, and the request to run on a
  // yes.
  const [removing, setRemoving] = useState<{ label: string; run: () => Promise<void> } | null>(null);

  useEffect(() => {
    void call<GalleryView>('GET', 'gallery').then((reply) => {
      if (reply.ok) setView(reply.value);
      else setError(reply.text);
    });
  }, []);

  // Posts a change and adopts the gallery in its reply; a failure leaves the shown one as it was.
  // The returned flag lets the video form decide whether to clear its fields.
  const change = async (path: string, body: unknown, message: string) => {
    setError('');
    setDone('');
    const reply = await call<GalleryView>('POST', path, body);
    if (reply.ok) {
      setView(reply.value);
      setDone(message);
    } else setError(reply.text);
    return reply.ok;
  };

  // Works on the latest queue and not on this render's copy, because two uploads report their
  // progress interleaved and would otherwise overwrite each other's rows.
  const update = (id: number, over: Partial<Sending>) =>
    setQueue((list) => list.map((s) => (s.id === id ? { ...s, ...over } : s)));

  const send = async (files: File[]) => {
    setError('');
    setDone('');
    // Numbers the files before they are queued, so that a queue row and the worker sending its
    // file share one id.
    const items = files.map((file) => ({ file, id: (sendings += 1) }));
    // Drops the rows of earlier batches that have ended but keeps those waiting or under way,
    // since a new batch may start before the last one is through.
    setQueue((list) => [
      ...list.filter((s) => s.state === 'sending' || s.state === 'waiting'),
      ...items.map(({ file, id }) => ({ id, name: file.name, part: 0, state: 'waiting' as const, text: '' })),
    ]);
    let next = 0;
    // Takes files until none is left; a file that fails is marked and the worker goes on to the
    // next. With three files the two workers take 0 and 1, and whichever ends first takes 2.
    const worker = async () => {
      while (next < items.length) {
        const { file, id } = items[next]!;
        // Moved on before the first `await`, so that the other worker cannot pick the same file.
        next += 1;
        update(id, { state: 'sending' });
        // The name travels in the query, so it must be encoded: “a&b.jpg” would otherwise be cut
        // at the ampersand.
        const reply = await uploadFile<GalleryView>(
          `gallery/photos?name=${encodeURIComponent(file.name)}`,
          file,
          (part) => update(id, { part }),
        );
        if (reply.ok) {
          setView(reply.value);
          // Sets the bar to full even if the last progress report fell short of 1.
          update(id, { state: 'done', part: 1, text: 'Enviada.' });
        } else update(id, { state: 'failed', text: reply.text });
      }
    };
    // Starts no more workers than there are files: one file gets one, five files get two.
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  };

  // Empty lists stand in until the gallery arrives, so the code below can run on the first render
  // too.
  const photos = view?.photos ?? [];
  const videos = view?.videos ?? [];
  // The request counts from zero and the message from one: `to` 2 is reported as “3ª foto”.
  const movePhoto = (from: number, to: number) =>
    void change(
      'gallery/photos/move',
      { picture: photos[from]!.picture, to },
      `${photoName(photos[from]!)} agora é a ${to + 1}ª foto.`,
    );
  const moveVideo = (from: number, to: number) =>
    void change(
      'gallery/videos/move',
      { path: videos[from]!.path, to },
      `“${videos[from]!.title}” agora é o ${to + 1}º vídeo.`,
    );
  // Each list has its own drag state, so marking a photo row leaves the videos unmarked.
  const photoDrag = useDrag(movePhoto);
  const videoDrag = useDrag(moveVideo);

  const addVideo = async (event: Event) => {
    event.preventDefault();
    // The fields are cleared on success only, so that a refused address can be corrected.
    if (await change('gallery/videos', { address, title }, `Vídeo “${title.trim()}” adicionado.`)) {
      setAddress('');
      setTitle('');
    }
  };

  return (
    <>
      <Feedback error={error} done={done} />
      {view === null && !error && <p>Carregando…</p>}
      {view && (
        <>
          <section class="card" aria-labelledby="fotos-titulo">
            <h2 id="fotos-titulo">Fotos ({photos.length})</h2>
            <label class="file">
              Enviar fotos (JPEG, PNG ou WebP; várias de uma vez)
              <input
                type="file"
                accept="image/*"
                multiple
                onChange={(e) => {
                  const input = e.currentTarget;
                  // Copied before the input is cleared, because clearing empties the input's live
                  // list. The clearing itself lets the same file be chosen again and still raise a
                  // change event.
                  const files = [...(input.files ?? [])];
                  input.value = '';
                  if (files.length > 0) void send(files);
                }}
              />
            </label>
            {queue.length > 0 && (
              <ul class="uploads" aria-label="Envios">
                {queue.map((s) => (
                  <li key={s.id} class={s.state}>
                    <span class="upload-name">{s.name}</span>
                    <progress
                      max={1}
                      value={s.state === 'waiting' ? 0 : s.part}
                      aria-label={`Envio de ${s.name}`}
                    />
                    <span class={s.state === 'failed' ? 'error' : 'hint'} role="status">
                      {s.state === 'waiting'
                        ? 'Na fila'
                        : s.state === 'sending'
                          ? `${Math.round(s.part * 100)}%`
                          : s.text}
                    </span>
                  </li>
                ))}
              </ul>
            )}
            <p class="hint">
              Arraste uma foto para mudar a ordem, ou use as setas. Os celulares mostram as 20 primeiras.
            </p>
            <ol class="photo-grid" aria-label="Fotos na ordem dos celulares">
              {photos.map((photo, index) => {
                const name = photoName(photo);
                return (
                  <li
                    key={photo.picture}
                    class={photoDrag.over === index ? 'drop' : undefined}
                    {...photoDrag.props(index)}
                  >
                    <img
                      src={eventApiFile(photo.thumbnailUrl)}
                      alt={`${index + 1}ª foto: ${name}`}
                      width={160}
                      height={160}
                      loading="lazy"
                    />
                    <span class="photo-name">
                      {index + 1}. {name}
                    </span>
                    <RowControls
                      index={index}
                      count={photos.length}
                      name={name}
                      onMove={(to) => movePhoto(index, to)}
                      onRemove={() =>
                        setRemoving({
                          label: `a foto ${name}`,
                          // `void` drops the flag that `change` returns, as `run` promises
                          // nothing. The photo goes by its `picture`, so its position may change
                          // before the answer.
                          run: async () =>
                            void (await change(
                              'gallery/photos/remove',
                              { picture: photo.picture },
                              `Foto ${name} removida.`,
                            )),
                        })
                      }
                    />
                  </li>
                );
              })}
            </ol>
          </section>

          <section class="card" aria-labelledby="videos-titulo">
            <h2 id="videos-titulo">Vídeos ({videos.length})</h2>
            <form class="toolbar" onSubmit={addVideo}>
              <label>
                Endereço do vídeo no YouTube
                <input
                  type="url"
                  placeholder="https://www.youtube.com/watch?v=…"
                  value={address}
                  onInput={(e) => setAddress(e.currentTarget.value)}
                />
              </label>
              <label>
                Título
                <input value={title} maxLength={200} onInput={(e) => setTitle(e.currentTarget.value)} />
              </label>
              <button type="submit" class="primary">
                Adicionar vídeo
              </button>
            </form>
            <ol class="video-list" aria-label="Vídeos na ordem dos celulares">
              {videos.map((video, index) => (
                <li
                  key={video.path}
                  class={videoDrag.over === index ? 'drop' : undefined}
                  {...videoDrag.props(index)}
                >
                  <span>
                    {index + 1}. {video.title} <code>{video.path}</code>
                  </span>
                  <RowControls
                    index={index}
                    count={videos.length}
                    name={`o vídeo ${video.title}`}
                    onMove={(to) => moveVideo(index, to)}
                    onRemove={() =>
                      setRemoving({
                        label: `o vídeo “${video.title}”`,
                        run: async () =>
                          void (await change(
                            'gallery/videos/remove',
                            { path: video.path },
                            `Vídeo “${video.title}” removido.`,
                          )),
                      })
                    }
                  />
                </li>
              ))}
            </ol>
          </section>
        </>
      )}
      {removing && <ConfirmRemoval removing={removing} onClose={() => setRemoving(null)} />}
    </>
  );
}

/** Asks before a removal, which the phones see at their next read. */
function ConfirmRemoval({
  removing,
  onClose,
}: {
  removing: { label: string; run: () => Promise<void> };
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  // Escape closes the dialog natively; its close event then clears the parent's state, as the
  // buttons do.
  return (
    <dialog
      class="sheet small"
      aria-labelledby="remover-titulo"
      ref={(element) => {
        // This ref is a new function at each render, so it is called again when `busy` changes.
        // The check keeps `showModal` from running on a dialog already open.
        if (element && !element.open) element.showModal();
      }}
      onClose={onClose}
    >
      <h2 id="remover-titulo">Remover {removing.label}?</h2>
      <p>Os celulares deixam de exibir o item na próxima leitura.</p>
      <div class="actions">
        <button type="button" onClick={onClose}>
          Cancelar
        </button>
        <button
          type="button"
          class="primary"
          disabled={busy}
          onClick={async () => {
            // Blocks a second request while the first runs. The dialog then closes whether or not
            // the removal worked, and the page's feedback shows the result.
            setBusy(true);
            await removing.run();
            onClose();
          }}
        >
          Remover
        </button>
      </div>
    </dialog>
  );
}
