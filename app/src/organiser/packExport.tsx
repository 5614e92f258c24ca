import { useState } from 'preact/hooks';
import { CONSOLE_API, OFFLINE, endSession, type Outcome } from './api';
import { Feedback } from './feedback';

/** The file name the server gave in its `Content-Disposition`, else one of today's date. */
function fileNameOf(disposition: string | null): string {
  const named = /filename="([^"/\\]+)"/.exec(disposition ?? '')?.[1];
  return named ?? `event-pack-${new Date().toISOString().slice(0, 10)}.json`;
}

/** The whole event as an event pack: the JSON file and the name the server gave it. */
async function fetchPack(): Promise<Outcome<{ file: Blob; name: string }>> {
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API}pack`, { credentials: 'include', signal: AbortSignal.timeout(120_000) });
    if (res.ok) {
      const file = await res.blob();
      return { ok: true, value: { file, name: fileNameOf(res.headers.get('content-disposition')) } };
    }
  } catch {
    return { ok: false, status: 0, text: OFFLINE };
  }
  const parsed = (await res.json().catch(() => null)) as { message?: unknown } | null;
  if (res.status === 401) endSession();
  const text =
    typeof parsed?.message === 'string'
      ? parsed.message
      : `Não foi possível exportar o evento (${res.status}).`;
  return { ok: false, status: res.status, text };
}

/** The button that downloads the whole event as an event pack; `onDone` after a download. */
export function PackExport({ onDone }: { onDone?: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const download = async () => {
    setBusy(true);
    setError('');
    setDone('');
    const reply = await fetchPack();
    setBusy(false);
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    const url = URL.createObjectURL(reply.value.file);
    const link = document.createElement('a');
    link.href = url;
    link.download = reply.value.name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    setDone(
      `Evento exportado em ${reply.value.name}. As fotos e os PDFs enviados pelo console ficam no servidor de arquivos: o pacote traz os nomes deles.`,
    );
    onDone?.();
  };
  return (
    <div class="pack-export">
      <div class="toolbar">
        <button type="button" onClick={() => void download()} disabled={busy}>
          {busy ? 'Exportando…' : 'Exportar evento (pacote JSON)'}
        </button>
      </div>
      <Feedback error={error} done={done} />
    </div>
  );
}
