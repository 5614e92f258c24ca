/*
 * Edits the organiser's Markdown texts and the mission through the console's routes. The page
 * component loads one view, keeps an unsaved draft per text beside it, and passes the chosen draft
 * down to an editor that reports every change back up. Toolbar buttons and the link form rewrite
 * the draft through one insertion helper, and the preview is rendered from the draft as it stands.
 * Saving sends just the changed texts, and the reply replaces both view and drafts. The mission
 * card saves on its own and leaves the drafts alone.
 */
import { Marked } from 'marked';
import { useEffect, useRef, useState } from 'preact/hooks';
import { MARKDOWN_OPTIONS, goUrlLink } from '../../../contracts/markup';
import { sanitizeHtml } from '../framework/sanitize';
import { call, eventApiFile, uploadFile } from './api';
import { Feedback } from './feedback';

/** A text as the console's routes give it: its Markdown and the markup the phones get. */
interface TextEntry {
  name: string;
  label: string;
  /**
   * The last loaded or saved Markdown, which is the baseline a draft is compared with to tell
   * whether the text has changed.
   */
  markdown: string;
  /**
   * The editor's preview is rendered from the draft, not taken from this field.
   */
  html: string;
}

/**
 * The reply of all four calls made here: loading, saving texts, saving the mission's title and
 * sending its picture.
 */
interface TextsView {
  version: number;
  texts: TextEntry[];
  /**
   * An empty url makes the card show its no-picture hint instead of an image.
   */
  mission: { title: string; picture: string; url: string };
}

/**
 * A separate instance keeps these options off the library's shared global one.
 */
const markdown = new Marked(MARKDOWN_OPTIONS);

/** The markup the phones will show for a Markdown text: the same rendering and sanitiser as the save. */
const previewOf = (text: string) => sanitizeHtml(markdown.parse(text, { async: false }));

/** Wraps the selection of a text area in `before` and `after` (or puts `before` at the caret). */
function insertAround(area: HTMLTextAreaElement, value: string, before: string, after = ''): string {
  // Where the browser gives no selection, both ends fall back to the text's length, so the markup
  // is appended.
  const start = area.selectionStart ?? value.length;
  const end = area.selectionEnd ?? value.length;
  // With "abc def", the selection 4 to 7 and "**" on both sides, this gives "abc **def**". A bare
  // caret has equal ends, so the middle slice is empty.
  const next = value.slice(0, start) + before + value.slice(start, end) + after + value.slice(end);
  // The caller puts the returned text into state after this function ends, so the selection waits
  // for the next frame; set at once, it would apply to the old text. Both ends move by the length
  // of the opening markup: 4 to 7 becomes 6 to 9, still covering "def".
  requestAnimationFrame(() => {
    area.focus();
    area.setSelectionRange(start + before.length, end + before.length);
  });
  return next;
}

/** The form that makes a link the phones open over the app, put where the caret is. */
function GoUrlForm({ onInsert, onCancel }: { onInsert: (markup: string) => void; onCancel: () => void }) {
  const [address, setAddress] = useState('https://');
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const insert = () => {
    const link = goUrlLink(address, text);
    // A null link means the address was refused: the form stays open with what was typed, and
    // nothing reaches the draft.
    if (link === null) {
      setError('Use um endereço que comece com https:// ou http://.');
      return;
    }
    onInsert(link);
  };
  return (
    <fieldset class="go-url">
      <legend>Link que abre no navegador do aplicativo</legend>
      <div class="grid">
        <label>
          Endereço
          <input type="url" value={address} onInput={(e) => setAddress(e.currentTarget.value)} />
        </label>
        <label>
          Texto do link
          <input value={text} onInput={(e) => setText(e.currentTarget.value)} />
        </label>
      </div>
      <Feedback error={error} />
      <div class="actions">
        <button type="button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" class="primary" onClick={insert}>
          Inserir link
        </button>
      </div>
    </fieldset>
  );
}

/** One text: its Markdown with the formatting buttons, and the phones' preview beside it. */
function TextEditor({
  entry,
  draft,
  onDraft,
}: {
  entry: TextEntry;
  draft: string;
  onDraft: (text: string) => void;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // The page keys this editor by text name, so choosing another text mounts a new one with the
  // link form closed.
  const [linking, setLinking] = useState(false);
  // Closing markup defaults to the opening one, which suits bold and italic. The list button
  // passes an empty string, since its marker belongs only in front.
  const wrap = (before: string, after = before) => {
    if (area.current) onDraft(insertAround(area.current, draft, before, after));
  };
  const id = `texto-${entry.name}`;
  return (
    <div class="text-editor">
      <div class="stack">
        <div class="format" role="toolbar" aria-label="Formatação">
          <button type="button" onClick={() => wrap('**')}>
            Negrito
          </button>
          <button type="button" onClick={() => wrap('*')}>
            Itálico
          </button>
          <button type="button" onClick={() => wrap('\n- ', '')}>
            Lista
          </button>
          <button type="button" onClick={() => setLinking(true)} aria-expanded={linking}>
            Link no aplicativo…
          </button>
        </div>
        {linking && (
          <GoUrlForm
            onCancel={() => setLinking(false)}
            onInsert={(markup) => {
              setLinking(false);
              // With no closing markup, the link goes in front of any selected text, which is
              // kept.
              if (area.current) onDraft(insertAround(area.current, draft, markup));
            }}
          />
        )}
        <label for={id}>{entry.label} (Markdown; HTML simples também vale)</label>
        <textarea
          id={id}
          ref={area}
          rows={14}
          value={draft}
          onInput={(e) => onDraft(e.currentTarget.value)}
        />
        <p class="hint">
          **negrito**, *itálico*, linhas com “- ” viram lista, [texto](https://…) abre fora do aplicativo.
        </p>
      </div>
      <section class="preview" aria-label={`Prévia no celular: ${entry.label}`}>
        <h2>Prévia no celular</h2>
        <div class="phone-text" dangerouslySetInnerHTML={{ __html: previewOf(draft) }} />
      </section>
    </div>
  );
}

/** The mission the phones' HR screen opens: its title and its picture. */
function MissionCard({ view, onSaved }: { view: TextsView; onSaved: (view: TextsView) => void }) {
  // The prop is read only on mount, so a later view does not overwrite a title being typed.
  const [title, setTitle] = useState(view.mission.title);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  // Null means no upload is running. Any number, 0 included, shows the bar and disables the file
  // input, so a second upload cannot start meanwhile.
  const [progress, setProgress] = useState<number | null>(null);
  const saveTitle = async (event: Event) => {
    event.preventDefault();
    setError('');
    setDone('');
    const reply = await call<TextsView>('PUT', 'texts/mission', { title });
    if (reply.ok) {
      // The whole view is handed up, but the page takes only its mission, so unsaved drafts
      // survive.
      onSaved(reply.value);
      setDone('Título da missão salvo.');
    } else setError(reply.text);
  };
  const sendPicture = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Closing the picker without a choice leaves no file, and the messages stay as they were.
    if (!file) return;
    setError('');
    setDone('');
    setProgress(0);
    const reply = await uploadFile<TextsView>(
      `texts/mission/picture?name=${encodeURIComponent(file.name)}`,
      file,
      setProgress,
    );
    setProgress(null);
    // Clearing the input lets the same file be chosen again, for example after a failed upload;
    // otherwise the browser would fire no change event.
    input.value = '';
    if (reply.ok) {
      onSaved(reply.value);
      setDone('Imagem da missão trocada.');
    } else setError(reply.text);
  };
  return (
    <form class="card mission" onSubmit={saveTitle}>
      <h2>Nossa missão</h2>
      <div class="mission-body">
        {view.mission.url ? (
          <img
            src={eventApiFile(view.mission.url)}
            alt={`Imagem da missão: ${view.mission.title}`}
            width={240}
            height={160}
          />
        ) : (
          <p class="hint">Sem imagem.</p>
        )}
        <div class="stack">
          <label>
            Título
            <input value={title} maxLength={200} onInput={(e) => setTitle(e.currentTarget.value)} />
          </label>
          <label class="file">
            Trocar a imagem (JPEG, PNG ou WebP)
            <input
              type="file"
              accept="image/*"
              disabled={progress !== null}
              onChange={(e) => void sendPicture(e.currentTarget)}
            />
          </label>
          {progress !== null && <progress max={1} value={progress} aria-label="Envio da imagem da missão" />}
        </div>
      </div>
      <Feedback error={error} done={done} />
      <div class="actions">
        <button type="submit" class="primary">
          Salvar título
        </button>
      </div>
    </form>
  );
}

/**
 * The texts the phones show (transfer, hotel, contact, the city guide's sections), written in Markdown with
 * a preview of what the phones will show, and the company's mission.
 */
export function Texts() {
  const [view, setView] = useState<TextsView | null>(null);
  // Drafts by text name, kept for all texts at once, so switching between them loses nothing.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [chosen, setChosen] = useState('transfer');
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [saving, setSaving] = useState(false);

  // Replaces view and drafts together, dropping every unsaved edit. Loading and saving use it with
  // a reply, and the discard button with the current view.
  const take = (next: TextsView) => {
    setView(next);
    setDrafts(Object.fromEntries(next.texts.map((t) => [t.name, t.markdown])));
  };
  useEffect(() => {
    void call<TextsView>('GET', 'texts').then((reply) => {
      if (reply.ok) take(reply.value);
      else setError(reply.text);
    });
  }, []);

  // Derived on each render, so typing a text back to its saved form makes it unchanged again. A
  // text with no draft counts as unchanged.
  const changed = view ? view.texts.filter((t) => (drafts[t.name] ?? t.markdown) !== t.markdown) : [];
  // Asks the browser to confirm leaving while edits are unsaved. Depending on the count means the
  // listener is not replaced at each keystroke, and it goes when the count returns to 0 or the
  // page unmounts.
  useEffect(() => {
    if (changed.length === 0) return undefined;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    addEventListener('beforeunload', warn);
    return () => removeEventListener('beforeunload', warn);
  }, [changed.length]);

  const save = async (event: Event) => {
    event.preventDefault();
    if (changed.length === 0) return;
    setError('');
    setDone('');
    setSaving(true);
    // With two of five texts edited, the body holds just those two names, so the others are not
    // sent back.
    const body = Object.fromEntries(changed.map((t) => [t.name, drafts[t.name] ?? '']));
    const reply = await call<TextsView>('PUT', 'texts', body);
    setSaving(false);
    if (reply.ok) {
      take(reply.value);
      // Here changed is still the list from the render that started the save, so it counts the
      // texts sent even though the drafts have just been reset.
      setDone(
        changed.length === 1
          ? `Texto “${changed[0]!.label}” salvo: os celulares o mostram na próxima leitura.`
          : `${changed.length} textos salvos: os celulares os mostram na próxima leitura.`,
      );
    } else setError(reply.text);
  };

  // A missing view means either still loading or a failed load; the error tells them apart.
  if (!view)
    return (
      <>
        <Feedback error={error} />
        {!error && <p>Carregando…</p>}
      </>
    );
  // Falls back to the first text when the chosen name is not in the list, which therefore must
  // hold at least one text.
  const entry = view.texts.find((t) => t.name === chosen) ?? view.texts[0]!;
  return (
    <>
      <form class="card" onSubmit={save}>
        <label class="text-choice">
          Texto
          <select value={entry.name} onChange={(e) => setChosen(e.currentTarget.value)}>
            {view.texts.map((t) => (
              <option key={t.name} value={t.name}>
                {t.label}
                {(drafts[t.name] ?? t.markdown) !== t.markdown ? ' (alterado)' : ''}
              </option>
            ))}
          </select>
        </label>
        <TextEditor
          key={entry.name}
          entry={entry}
          draft={drafts[entry.name] ?? entry.markdown}
          onDraft={(text) => setDrafts({ ...drafts, [entry.name]: text })}
        />
        <Feedback error={error} done={done} />
        <div class="actions">
          {changed.length > 0 && (
            <button type="button" onClick={() => take(view)}>
              Descartar alterações
            </button>
          )}
          <button type="submit" class="primary" disabled={saving || changed.length === 0}>
            {changed.length > 1 ? `Salvar ${changed.length} textos` : 'Salvar texto'}
          </button>
        </div>
      </form>
      <MissionCard view={view} onSaved={(next) => setView({ ...view, mission: next.mission })} />
    </>
  );
}
