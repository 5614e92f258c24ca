/*
 * Publishing takes two steps driven by one piece of state. Submitting the form fetches the
 * audience count into `reach`, which mounts `Confirm`; confirming posts the notice and sets
 * `reach` back to null, which removes the dialog. Messages from both calls appear in the form.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { call } from './api';
import { Feedback } from './feedback';

/** A notice to every participant: the inbox, its badge and the push, after a confirmation with the count. */
export function Notices() {
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  // Null means no dialog. The render compares with null and does not test for truth, because an
  // audience of 0 is a valid count that must still open it.
  const [reach, setReach] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [busy, setBusy] = useState(false);

  // Publishes nothing. A failed count leaves `reach` null, so the dialog stays shut and the error
  // shows in the form.
  const ask = async (event: Event) => {
    event.preventDefault();
    setError('');
    setDone('');
    const reply = await call<{ participants: number }>('GET', 'notices/audience');
    if (reply.ok) setReach(reply.value.participants);
    else setError(reply.text);
  };
  const publish = async () => {
    setBusy(true);
    const reply = await call<{ reached: number }>('POST', 'notices', {
      pushtext: title.trim(),
      description: text.trim(),
    });
    setBusy(false);
    // Runs before the reply is examined, so the dialog goes away on failure too and uncovers the
    // error in the form.
    setReach(null);
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    setDone(`Aviso publicado para ${reply.value.reached} participantes.`);
    // Cleared only after success; a refused notice keeps its title and text for another try.
    setTitle('');
    setText('');
  };
  return (
    <>
      <form class="card" onSubmit={ask}>
        <label>
          Título (aparece na lista e na notificação)
          <input required maxLength={200} value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
        </label>
        <label>
          Texto (aceita HTML simples)
          <textarea required rows={6} value={text} onInput={(e) => setText(e.currentTarget.value)} />
        </label>
        <Feedback error={error} done={done} />
        <button type="submit" class="primary">
          Publicar aviso…
        </button>
      </form>
      {reach !== null && (
        <Confirm title={title.trim()} reach={reach} busy={busy} onYes={publish} onNo={() => setReach(null)} />
      )}
    </>
  );
}

function Confirm(props: {
  title: string;
  reach: number;
  busy: boolean;
  onYes: () => void;
  onNo: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The parent mounts this component afresh for each confirmation, so opening once on mount is
  // enough. The dialog must be in the page before `showModal`, hence the effect.
  useEffect(() => {
    dialog.current?.showModal();
    return () => dialog.current?.close();
  }, []);
  return (
    <dialog ref={dialog} class="sheet small" aria-labelledby="confirm-title" onCancel={props.onNo}>
      <h2 id="confirm-title">Publicar este aviso?</h2>
      <p>
        “{props.title}” chega a <strong>{props.reach} participantes</strong>: na caixa de avisos do
        aplicativo, com o contador, e como notificação nos celulares que aceitaram notificações.
      </p>
      <div class="actions">
        <button type="button" onClick={props.onNo} disabled={props.busy}>
          Voltar
        </button>
        <button type="button" class="primary" onClick={props.onYes} disabled={props.busy}>
          {props.busy ? 'Publicando…' : `Publicar para ${props.reach}`}
        </button>
      </div>
    </dialog>
  );
}
