import { useEffect, useState } from 'preact/hooks';
import { call } from './api';
import { when, type AuditEntry } from './records';
import { Feedback } from './feedback';

/** The event's transfer and hotel texts (HTML), as the participants' app shows them. */
export function Texts() {
  const [texts, setTexts] = useState<{ transfer: string; hotel: string } | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  useEffect(() => {
    void call<{ transfer: string; hotel: string }>('GET', 'texts').then((reply) => {
      if (reply.ok) setTexts(reply.value);
      else setError(reply.text);
    });
  }, []);
  const save = async (event: Event) => {
    event.preventDefault();
    if (!texts) return;
    setError('');
    setDone('');
    const reply = await call<{ transfer: string; hotel: string }>('PUT', 'texts', texts);
    if (reply.ok) setDone('Textos salvos.');
    else setError(reply.text);
  };
  return (
    <>
      <Feedback error={error} />
      {texts === null && !error && <p>Carregando…</p>}
      {texts && (
        <form class="card" onSubmit={save}>
          <label>
            Texto do transfer (HTML)
            <textarea
              rows={8}
              value={texts.transfer}
              onInput={(e) => setTexts({ ...texts, transfer: e.currentTarget.value })}
            />
          </label>
          <label>
            Texto da hospedagem (HTML)
            <textarea
              rows={8}
              value={texts.hotel}
              onInput={(e) => setTexts({ ...texts, hotel: e.currentTarget.value })}
            />
          </label>
          <Feedback done={done} />
          <button type="submit" class="primary">
            Salvar textos
          </button>
        </form>
      )}
    </>
  );
}

/** Who changed what, and when: the newest first. */
export function AuditLog() {
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    void call<AuditEntry[]>('GET', 'audit?limit=500').then((reply) => {
      if (reply.ok) setEntries(reply.value);
      else setError(reply.text);
    });
  }, []);
  return (
    <>
      <Feedback error={error} />
      {entries === null && !error && <p>Carregando…</p>}
      {entries && (
        <div class="table-wrap" tabIndex={0} role="region" aria-label="Tabela (role para ver tudo)">
          <table>
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">Quem</th>
                <th scope="col">O quê</th>
                <th scope="col">Detalhes</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id}>
                  <td>{when(e.created)}</td>
                  <td>{e.organiser}</td>
                  <td>{e.action}</td>
                  <td>{e.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
