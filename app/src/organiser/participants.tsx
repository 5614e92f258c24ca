/*
 * Loads the whole participant list once, then searches, filters and pages it in the browser, so
 * typing sends no request. A row's edit button hands that person to a modal dialog, which works on
 * its own draft and sends it with a PUT. The dialog reports back either the person as the server
 * returned it, which replaces the entry of the same id in the list, or null when nothing was
 * saved. The CSV comes from the server by a request of its own.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { call, downloadFile } from './api';
import { FLAGS, LEGS, LEG_FIELDS, emptyFlight, type Person } from './records';
import { Feedback } from './feedback';

/**
 * Each key after the first joins a flag's field name and the value to keep: a flag with key `voo`
 * gives `voo:1` and `voo:0`. The matching below splits at the colon, so a flag's own key must hold
 * none. The empty key means no filter.
 */
const FILTERS = [
  { key: '', label: 'Todos' },
  ...FLAGS.flatMap((f) => [
    { key: `${f.key}:1`, label: `Com ${f.label.toLowerCase()}` },
    { key: `${f.key}:0`, label: `Sem ${f.label.toLowerCase()}` },
  ]),
];
/**
 * Rows drawn at first, and added by each press of the button below the table.
 */
const PAGE = 100;

/**
 * NFD splits an accented letter into its base letter and combining marks, which the replace then
 * drops: “São” becomes “sao”. The query and the searched text both pass through here, so accents
 * and case make no difference.
 */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The participants: search, filters, the CSV export, and the edit of one. */
export function Participants() {
  // Null until the first load succeeds, which tells loading apart from an empty list.
  const [people, setPeople] = useState<Person[] | null>(null);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('');
  const [shown, setShown] = useState(PAGE);
  const [editing, setEditing] = useState<Person | null>(null);
  const [note, setNote] = useState('');

  // On failure the list stays null and the error takes the place of the loading text.
  const load = async () => {
    const reply = await call<Person[]>('GET', 'participants');
    if (reply.ok) setPeople(reply.value);
    else setError(reply.text);
  };
  useEffect(() => {
    void load();
  }, []);

  // Each word must occur somewhere in the four joined fields, in any order: “silva vendas” finds a
  // Silva of the department Vendas. An empty query leaves no words, so `every` passes; an empty
  // filter splits into an empty flag and passes too.
  const matches = useMemo(() => {
    const words = plain(query).split(/\s+/).filter(Boolean);
    const [flag, value] = filter.split(':');
    return (people ?? []).filter(
      (p) =>
        (!flag || (p as unknown as Record<string, string>)[flag] === value) &&
        words.every((w) => plain(`${p.name} ${p.email} ${p.company} ${p.department}`).includes(w)),
    );
  }, [people, query, filter]);

  // The download resolves to an error text, or to something falsy when it worked. The request
  // carries neither the search nor the filter.
  const exportCsv = async () => {
    const failed = await downloadFile('participants.csv', 'participantes.csv');
    if (failed) setError(failed);
  };

  return (
    <>
      <div class="toolbar">
        <label>
          Buscar
          <input
            type="search"
            value={query}
            placeholder="Nome, e-mail ou empresa"
            onInput={(e) => {
              setQuery(e.currentTarget.value);
              // Goes back to the first page, since a list expanded for the old search would
              // otherwise stay expanded for the new one.
              setShown(PAGE);
            }}
          />
        </label>
        <label>
          Filtro
          <select
            value={filter}
            onChange={(e) => {
              setFilter(e.currentTarget.value);
              setShown(PAGE);
            }}
          >
            {FILTERS.map((f) => (
              <option key={f.key} value={f.key}>
                {f.label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" onClick={exportCsv}>
          Exportar CSV
        </button>
      </div>
      <Feedback error={error} done={note} />
      {people === null && !error && <p>Carregando participantes…</p>}
      {people !== null && (
        <>
          <p class="count" role="status">
            {matches.length === people.length
              ? `${people.length} participantes`
              : `${matches.length} de ${people.length} participantes`}
          </p>
          <div class="table-wrap" tabIndex={0} role="region" aria-label="Tabela (role para ver tudo)">
            <table>
              <thead>
                <tr>
                  <th scope="col">Nome</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Empresa</th>
                  {FLAGS.map((f) => (
                    <th scope="col" key={f.key}>
                      {f.label}
                    </th>
                  ))}
                  <th scope="col">
                    <span class="sr-only">Ações</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {matches.slice(0, shown).map((p) => (
                  <tr key={p.id}>
                    <td>{p.name}</td>
                    <td>{p.email}</td>
                    <td>{p.company}</td>
                    {FLAGS.map((f) => (
                      <td key={f.key}>{p[f.key] === '0' ? 'Não' : 'Sim'}</td>
                    ))}
                    <td>
                      <button
                        type="button"
                        onClick={() => {
                          // Clears the message of the previous save, so that it does not stand
                          // beside a new edit.
                          setNote('');
                          setEditing(p);
                        }}
                        aria-label={`Editar ${p.name}`}
                      >
                        Editar
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {matches.length > shown && (
            <button type="button" onClick={() => setShown(shown + PAGE)}>
              Mostrar mais ({matches.length - shown} restantes)
            </button>
          )}
        </>
      )}
      {editing && (
        <EditDialog
          person={editing}
          onClose={(saved) => {
            setEditing(null);
            if (saved) {
              // Puts the server's copy at the same position without loading the list again.
              // `matches` is then computed anew, so a person who no longer fits the filter leaves
              // the table.
              setPeople((list) => (list ?? []).map((p) => (p.id === saved.id ? saved : p)));
              setNote(`Dados de ${saved.name} salvos.`);
            }
          }}
        />
      )}
    </>
  );
}

function EditDialog({ person, onClose }: { person: Person; onClose: (saved: Person | null) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A copy, so that typing does not touch the object in the list. Each flight is laid over an
  // empty one, which supplies the fields it lacks, and a person with no flight gets one empty
  // flight for the form to edit.
  const [draft, setDraft] = useState<Person>(() => ({
    ...person,
    flights:
      person.flights.length > 0 ? person.flights.map((f) => ({ ...emptyFlight(), ...f })) : [emptyFlight()],
  }));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  // The form edits the first flight. It exists because the draft starts with at least one and
  // `setFlight` puts one back in front.
  const flight = draft.flights[0]!;
  const setField = (field: keyof Person, value: string) => setDraft({ ...draft, [field]: value });
  // Swaps the first flight for a changed copy and carries the others along, so that a save does
  // not drop flights the form does not show.
  const setFlight = (field: string, value: string) =>
    setDraft({ ...draft, flights: [{ ...flight, [field]: value }, ...draft.flights.slice(1)] });

  const save = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    // Flags go out as '0' or '1', with anything but '0' counting as '1', as the checkboxes show
    // them. The blank flight added for the form must not be saved as a real one: with `voo` at '0'
    // and every flight field '' or '-', an empty list is sent. With `voo` at '1' the flights are
    // sent even when blank.
    const reply = await call<Person>('PUT', `participants/${person.id}`, {
      name: draft.name,
      email: draft.email,
      company: draft.company,
      department: draft.department,
      voo: draft.voo === '0' ? '0' : '1',
      transfer: draft.transfer === '0' ? '0' : '1',
      hospedagem: draft.hospedagem === '0' ? '0' : '1',
      flights:
        draft.voo === '0' && draft.flights.every((f) => Object.values(f).every((v) => v === '' || v === '-'))
          ? []
          : draft.flights,
    });
    setBusy(false);
    // A failure keeps the dialog and its draft for another try.
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    dialog.current?.close();
    onClose(reply.value);
  };
  const id = `p${person.id}`;
  // Escape raises the dialog's cancel event. The parent has to hear of it, or it would go on
  // holding a person for a dialog that is no longer visible.
  return (
    <dialog ref={dialog} class="sheet" aria-labelledby={`${id}-title`} onCancel={() => onClose(null)}>
      <form onSubmit={save}>
        <h2 id={`${id}-title`}>Editar {person.name}</h2>
        <div class="grid">
          <label>
            Nome
            <input required value={draft.name} onInput={(e) => setField('name', e.currentTarget.value)} />
          </label>
          <label>
            E-mail
            <input
              type="email"
              required
              value={draft.email}
              onInput={(e) => setField('email', e.currentTarget.value)}
            />
          </label>
          <label>
            Empresa
            <input value={draft.company} onInput={(e) => setField('company', e.currentTarget.value)} />
          </label>
          <label>
            Departamento
            <input value={draft.department} onInput={(e) => setField('department', e.currentTarget.value)} />
          </label>
        </div>
        <fieldset class="flags">
          <legend>Logística</legend>
          {FLAGS.map((f) => (
            <label key={f.key} class="check">
              <input
                type="checkbox"
                checked={draft[f.key] !== '0'}
                onChange={(e) => setField(f.key, e.currentTarget.checked ? '1' : '0')}
              />
              {f.label}
            </label>
          ))}
        </fieldset>
        {LEGS.map((leg) => (
          <fieldset key={leg.key}>
            <legend>{leg.label}</legend>
            <div class="grid">
              {LEG_FIELDS.map((f) => {
                // The leg and the part make up the flight's field name, so these joined names must
                // match the fields of the record.
                const field = `flight${leg.key}${f.part}`;
                return (
                  <label key={field}>
                    {f.label}
                    <input
                      value={flight[field] ?? ''}
                      onInput={(e) => setFlight(field, e.currentTarget.value)}
                    />
                  </label>
                );
              })}
            </div>
          </fieldset>
        ))}
        <p class="hint">Uma origem “-” indica que o trecho não existe.</p>
        <Feedback error={error} />
        <div class="actions">
          <button
            type="button"
            onClick={() => {
              dialog.current?.close();
              onClose(null);
            }}
          >
            Cancelar
          </button>
          <button type="submit" class="primary" disabled={busy}>
            {busy ? 'Salvando…' : 'Salvar'}
          </button>
        </div>
      </form>
    </dialog>
  );
}
