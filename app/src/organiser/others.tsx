/*
 * Loads up to 500 log entries on mount and lists them in the order received, below the export
 * button. A finished export raises `round`, which the effect depends on, so the log is fetched
 * again and can show that export.
 */
import { useEffect, useState } from 'preact/hooks';
import { call } from './api';
import { when, type AuditEntry } from './records';
import { Feedback } from './feedback';
import { PackExport } from './packExport';

/** Who changed what, and when: the newest first; above it, the export of the whole event, logged too. */
export function AuditLog() {
  // Null means nothing has loaded yet; an empty array draws the table with headings alone. The old
  // rows stay up during a refetch, and also if it fails.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState('');
  // The number itself is not used; only its change reruns the effect.
  const [round, setRound] = useState(0);
  useEffect(() => {
    void call<AuditEntry[]>('GET', 'audit?limit=500').then((reply) => {
      if (reply.ok) setEntries(reply.value);
      else setError(reply.text);
    });
  }, [round]);
  return (
    <>
      <PackExport onDone={() => setRound((n) => n + 1)} />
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
