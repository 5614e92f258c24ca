/*
 * Two cards each prepare one live action, and a shared dialog stands between them and the POST. A
 * card sends nothing by itself: it builds an `Ask` whose `run` closure holds the request and
 * passes it up through `onAsk`; `Live` keeps it in state, which mounts `Confirm`. Yes awaits `run`
 * and then clears the ask, while no only clears it. Results return to the card and not to the
 * dialog, because `run` closes over that card's own `setError` and `setDone`.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call } from './api';
import type { Person } from './records';
import { Feedback } from './feedback';

/**
 * Caps the rows drawn, not the search: 250 matches give a caption of 250 and 100 rows. People
 * beyond the cap can still be in the selection.
 */
const SHOWN = 100;

/**
 * NFD splits an accented letter into its base and a combining mark, and the range then drops the
 * marks, so "João" becomes "joao". The query and the searched text must both pass through here, or
 * accents and capitals would stop them matching.
 */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Only 1 takes the singular, so zero reads "0 participantes".
 */
const participants = (n: number) => `${n} participante${n === 1 ? '' : 's'}`;
/**
 * The ending carries the plural of both words: 1 gives "1 celular conectado", 3 gives "3 celulares
 * conectados".
 */
const phones = (n: number) => `${n} celula${n === 1 ? 'r conectado' : 'res conectados'}`;

/** What an action asks before it goes: a title, what it reaches, and the button that sends it. */
interface Ask {
  title: string;
  body: ComponentChildren;
  yes: string;
  /**
   * Reports a failed reply itself, through the card's error, and then resolves normally; the
   * dialog therefore closes on a refused request as well as on a successful one.
   */
  run: () => Promise<void>;
}

/** The live actions: the welcome popup on every phone, and certificate releases. */
export function Live() {
  // Null means no dialog. Both cards share this one slot, so at most one confirmation exists at a
  // time.
  const [ask, setAsk] = useState<Ask | null>(null);
  const [busy, setBusy] = useState(false);
  // `busy` goes up before the wait so that both dialog buttons are disabled while the request is
  // in flight, which keeps a second click from sending it twice.
  const confirm = async () => {
    if (!ask) return;
    setBusy(true);
    await ask.run();
    setBusy(false);
    setAsk(null);
  };
  return (
    <>
      <Welcome onAsk={setAsk} />
      <Certificates onAsk={setAsk} />
      {ask && <Confirm ask={ask} busy={busy} onYes={confirm} onNo={() => setAsk(null)} />}
    </>
  );
}

function Welcome(props: { onAsk: (ask: Ask) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState('');

  // Submitting the form only fetches the audience, so that the dialog can say how far the popup
  // will reach. If that call fails, no ask is raised and the error shows in the card.
  const open = async (event: Event) => {
    event.preventDefault();
    setError('');
    setDone('');
    const audience = await call<{ participants: number; connected: number | null }>('GET', 'live/audience');
    if (!audience.ok) {
      setError(audience.text);
      return;
    }
    // `connected` as null means the number of phones is unknown, which is not the same as 0: null
    // makes the dialog quote the event's total, while 0 reads "0 celulares conectados".
    const { connected, participants: total } = audience.value;
    props.onAsk({
      title: 'Abrir as boas-vindas em todos os celulares?',
      body:
        connected === null ? (
          <>
            Não sabemos quantos celulares estão conectados agora. O evento tem{' '}
            <strong>{participants(total)}</strong>; as boas-vindas abrem nos celulares com o aplicativo
            aberto.
          </>
        ) : (
          <>
            As boas-vindas abrem em <strong>{phones(connected)}</strong> agora.
          </>
        ),
      yes: 'Abrir boas-vindas',
      // `text` is the value from the render in which the form was submitted, so typing while the
      // audience call is pending does not change what is sent.
      run: async () => {
        const reply = await call<{ connections: number }>('POST', 'live/welcome', { message: text.trim() });
        if (!reply.ok) {
          setError(reply.text);
          return;
        }
        // Counts from this reply, not from the earlier audience call, since phones can connect or
        // leave while the dialog is open.
        setDone(`Boas-vindas abertas em ${phones(reply.value.connections)}.`);
      },
    });
  };
  return (
    <form class="card" onSubmit={open} aria-labelledby="welcome-title">
      <h2 id="welcome-title">Boas-vindas</h2>
      <label>
        Texto das boas-vindas (aceita HTML simples)
        <textarea required rows={4} value={text} onInput={(e) => setText(e.currentTarget.value)} />
      </label>
      <Feedback error={error} done={done} />
      <button type="submit" class="primary" disabled={text.trim() === ''}>
        Abrir boas-vindas…
      </button>
    </form>
  );
}

function Certificates(props: { onAsk: (ask: Ask) => void }) {
  // Null until the list arrives, and it stays null if loading fails; the loading line therefore
  // also checks that there is no error. An empty array is a loaded list with nobody in it.
  const [people, setPeople] = useState<Person[] | null>(null);
  const [query, setQuery] = useState('');
  // Ids are kept apart from the search, so a selection survives a change of query and a release
  // covers chosen people whose rows are not on screen.
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  const [error, setError] = useState('');
  const [done, setDone] = useState('');

  useEffect(() => {
    void call<Person[]>('GET', 'participants').then((reply) => {
      if (reply.ok) setPeople(reply.value);
      else setError(reply.text);
    });
  }, []);

  // Every word must occur somewhere in the name or e-mail, in any order: "silva ana" finds "Ana
  // Silva". A blank query leaves no words once the empty pieces are filtered out, and `every` on
  // an empty list is true, so everybody matches.
  const matches = useMemo(() => {
    const words = plain(query).split(/\s+/).filter(Boolean);
    return (people ?? []).filter((p) => words.every((w) => plain(`${p.name} ${p.email}`).includes(w)));
  }, [people, query]);

  // Serves the row buttons, the selection and the whole event. `body` is what goes to the server;
  // `reach` and `who` only word the dialog. `who` is printed straight after the count, so it must
  // bring its own leading space or comma, as in " selecionados".
  const release = (body: { ids: number[] } | { everyone: true }, reach: number, who: string) => {
    setError('');
    setDone('');
    props.onAsk({
      title: 'Liberar os certificados?',
      body: (
        <>
          O certificado fica disponível para <strong>{participants(reach)}</strong>
          {who}: no aplicativo, com aviso nos celulares conectados agora e na próxima entrada dos outros.
        </>
      ),
      yes: `Liberar para ${reach}`,
      run: async () => {
        const reply = await call<{ released: number; connections: number | null }>(
          'POST',
          'live/certificates',
          body,
        );
        if (!reply.ok) {
          setError(reply.text);
          return;
        }
        // Null `connections` still means the certificates were released; only the immediate notice
        // to phones did not go out, hence a success message with different wording.
        const { released, connections } = reply.value;
        setDone(
          connections === null
            ? `Certificados liberados para ${participants(released)}. Os celulares conectados não puderam ser avisados agora: verão o certificado na próxima entrada.`
            : `Certificados liberados para ${participants(released)}; ${phones(connections)} ${connections === 1 ? 'avisado' : 'avisados'} agora.`,
        );
        // A refused release has already returned above, so the selection is kept for another try.
        // A release to everyone carries no `ids` and leaves the selection as it was.
        if ('ids' in body) setChosen(new Set());
      },
    });
  };

  const toggle = (id: number) => {
    // The copy is needed because state is compared by identity: changing `chosen` in place and
    // setting the same object again would not redraw the checkboxes.
    const next = new Set(chosen);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setChosen(next);
  };

  return (
    <section class="card" aria-labelledby="certificates-title">
      <h2 id="certificates-title">Certificados</h2>
      <div class="toolbar">
        <label>
          Buscar por nome ou e-mail
          <input type="search" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
        </label>
        <button
          type="button"
          disabled={chosen.size === 0}
          onClick={() => release({ ids: [...chosen] }, chosen.size, ' selecionados')}
        >
          Liberar para os selecionados ({chosen.size})…
        </button>
        <button
          type="button"
          disabled={!people || people.length === 0}
          onClick={() => release({ everyone: true }, people?.length ?? 0, ', todos os do evento')}
        >
          Liberar para todos…
        </button>
      </div>
      <Feedback error={error} done={done} />
      {people === null ? (
        !error && <p class="loading">Carregando…</p>
      ) : (
        <div class="table-wrap">
          <table>
            <caption>
              {matches.length > SHOWN
                ? `${matches.length} participantes; os primeiros ${SHOWN} aparecem: refine a busca.`
                : `${participants(matches.length)}`}
            </caption>
            <thead>
              <tr>
                <th scope="col">
                  <span class="sr-only">Selecionar</span>
                </th>
                <th scope="col">Nome</th>
                <th scope="col">E-mail</th>
                <th scope="col">
                  <span class="sr-only">Ação</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {matches.slice(0, SHOWN).map((p) => (
                <tr key={p.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Selecionar ${p.name}`}
                      checked={chosen.has(p.id)}
                      onChange={() => toggle(p.id)}
                    />
                  </td>
                  <td>{p.name}</td>
                  <td>{p.email}</td>
                  <td>
                    <button
                      type="button"
                      aria-label={`Liberar o certificado de ${p.name}`}
                      onClick={() => release({ ids: [p.id] }, 1, ` (${p.name})`)}
                    >
                      Liberar
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * `Live` mounts this only while an ask exists, so the effect with no dependencies opens it once
 * per ask. `showModal` needs the element in the page, which is why it runs in an effect; the
 * cleanup closes the dialog on unmount.
 */
function Confirm(props: { ask: Ask; busy: boolean; onYes: () => void; onNo: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
    return () => dialog.current?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      class="sheet small"
      aria-labelledby="live-confirm-title"
      onCancel={(e) => {
        // Escape would make the browser close the dialog while the ask stayed in state. Preventing
        // that leaves closing to `onNo`, which is skipped while a request is in flight.
        e.preventDefault();
        if (!props.busy) props.onNo();
      }}
    >
      <h2 id="live-confirm-title">{props.ask.title}</h2>
      <p>{props.ask.body}</p>
      <div class="actions">
        <button type="button" onClick={props.onNo} disabled={props.busy}>
          Voltar
        </button>
        <button type="button" class="primary" onClick={props.onYes} disabled={props.busy}>
          {props.busy ? 'Enviando…' : props.ask.yes}
        </button>
      </div>
    </dialog>
  );
}
