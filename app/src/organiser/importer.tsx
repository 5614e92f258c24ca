/*
 * Imports participants from a spreadsheet in two requests. Choosing a file posts its bytes as
 * Base64 and gets back a preview with the problems of each row; confirming posts only the
 * preview's id, and the reply tells how many participants were written. `preview` decides what the
 * screen offers: while it is null there is nothing to confirm. `busy` holds the text of the step
 * under way, and any text in it disables the file field and the confirming button, so the two
 * requests do not overlap.
 */
import { useState } from 'preact/hooks';
import { base64Of, call } from './api';
import type { Preview } from './records';
import { Feedback } from './feedback';

/** The spreadsheet import: a preview with each row's problems first, then the good rows in one write. */
export function Importer() {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [busy, setBusy] = useState('');
  // False lists only the rows with problems; the button below the table switches it.
  const [allRows, setAllRows] = useState(false);

  const choose = async (event: Event) => {
    // Kept in a variable because the browser clears `currentTarget` once the event has been
    // dispatched, and the field is needed again after the awaits.
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Closing the file picker without a choice leaves an earlier preview as it was.
    if (!file) return;
    setError('');
    setDone('');
    // The earlier preview goes before the new file is read, so its rows can't be confirmed while
    // another file is on its way.
    setPreview(null);
    setAllRows(false);
    setBusy('Lendo a planilha…');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The file travels inside JSON, hence Base64, which makes it about a third larger: 3 MB become
    // 4 MB. The call may take two minutes instead of the usual 30 seconds.
    const reply = await call<Preview>(
      'POST',
      'imports',
      { fileName: file.name, data: base64Of(bytes) },
      120_000,
    );
    setBusy('');
    // An emptied field fires `change` even when the same file is chosen again, as after correcting
    // the sheet and saving it under the same name.
    input.value = '';
    if (reply.ok) setPreview(reply.value);
    else setError(reply.text);
  };

  const apply = async () => {
    if (!preview) return;
    setBusy('Gravando…');
    setError('');
    // No rows are sent here: the id in the path names the preview to write.
    const reply = await call<{ written: number; added: number; updated: number }>(
      'POST',
      `imports/${preview.id}/apply`,
      undefined,
      120_000,
    );
    setBusy('');
    if (!reply.ok) {
      setError(reply.text);
      // After a 404 or 409 the preview is dropped, and the file has to be chosen again. Other
      // failures, such as a lost connection (status 0), keep it on screen so that the organiser
      // can try once more.
      if (reply.status === 404 || reply.status === 409) setPreview(null);
      return;
    }
    // Read from the reply, not from the preview: the counts shown are those the server reports as
    // written.
    const { written, added, updated } = reply.value;
    setPreview(null);
    setDone(`${written} participantes gravados (${added} novos, ${updated} atualizados).`);
  };

  const faulty = preview?.rows.filter((r) => r.problems.length > 0) ?? [];
  // With 200 rows of which 3 have problems, the table lists those 3 until all rows are asked for.
  // With no faulty row the list is empty and the table is left out.
  const rows = allRows ? (preview?.rows ?? []) : faulty;
  return (
    <>
      <p class="hint">
        A primeira linha traz os nomes das colunas: <code>name</code> (ou <code>nome</code>) e{' '}
        <code>email</code> são obrigatórias; <code>id</code>, <code>company</code>, <code>department</code>,{' '}
        <code>voo</code>, <code>transfer</code>, <code>hospedagem</code> e os campos de voo (
        <code>flightIdaDate</code>…) são opcionais, como no CSV exportado. Nada é gravado antes da sua
        confirmação.
      </p>
      <label class="file">
        Planilha (CSV ou XLSX)
        <input
          type="file"
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          onChange={choose}
          disabled={busy !== ''}
        />
      </label>
      {busy && <p role="status">{busy}</p>}
      <Feedback error={error} done={done} />
      {preview && (
        <section aria-labelledby="preview-title" class="card">
          <h2 id="preview-title">Prévia de {preview.fileName}</h2>
          <p role="status">
            {preview.rows.length} linhas: {preview.good} prontas para gravar, {preview.faulty} com problemas
            (ficam de fora).
          </p>
          {preview.ignoredColumns.length > 0 && (
            <p class="note">Colunas desconhecidas, ignoradas: {preview.ignoredColumns.join(', ')}.</p>
          )}
          {rows.length > 0 && (
            <div class="table-wrap" tabIndex={0} role="region" aria-label="Tabela (role para ver tudo)">
              <table>
                <caption>{allRows ? 'Todas as linhas' : 'Linhas com problemas'}</caption>
                <thead>
                  <tr>
                    <th scope="col">Linha</th>
                    <th scope="col">Nome</th>
                    <th scope="col">E-mail</th>
                    <th scope="col">Situação</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((r) => (
                    <tr key={r.line} class={r.problems.length > 0 ? 'bad' : undefined}>
                      <td>{r.line}</td>
                      <td>{r.name}</td>
                      <td>{r.email}</td>
                      <td>
                        {r.problems.length > 0
                          ? r.problems.join(' ')
                          : r.action === 'novo'
                            ? 'Novo'
                            : 'Atualiza'}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <div class="actions">
            <button type="button" onClick={() => setAllRows(!allRows)}>
              {allRows ? 'Mostrar só as linhas com problemas' : 'Mostrar todas as linhas'}
            </button>
            <button type="button" onClick={() => setPreview(null)} disabled={busy !== ''}>
              Cancelar
            </button>
            <button
              type="button"
              class="primary"
              onClick={apply}
              disabled={preview.good === 0 || busy !== ''}
            >
              Gravar {preview.good} participantes
            </button>
          </div>
        </section>
      )}
    </>
  );
}
