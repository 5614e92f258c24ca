/*
 * Shows the two ways into the organisers' console: signing in with an existing password, and
 * choosing one through a set-up link. Both forms post through `call` and put the `Signed` reply
 * into the shared `session` signal, whose CSRF token later changes send along. `call` reports
 * failures as an outcome instead of throwing, so each form can release its button and show the
 * reply's text. The set-up page first asks the server about its token and shows the form only once
 * the account's e-mail is known.
 */
import { useEffect, useState } from 'preact/hooks';
import { call, endedText, session, type Signed } from './api';
import { Feedback } from './feedback';

/** The sign-in of an organiser: e-mail and password. */
export function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    const reply = await call<Signed>('POST', 'signin', { email, password });
    // Reached after a failed or timed-out request too, so the button never stays disabled once the
    // call has settled.
    setBusy(false);
    // A refused password gives its message here only: `call` leaves the session alone for a 401
    // from a path that starts with `signin`.
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    // Clears the note about an ended session, or it would show again the next time this screen
    // appears.
    endedText.value = '';
    session.value = reply.value;
  };
  return (
    <main class="access">
      <h1>Console dos organizadores</h1>
      {endedText.value && <p class="note">{endedText.value}</p>}
      <form onSubmit={submit} class="card">
        <label>
          E-mail
          <input
            type="email"
            autocomplete="username"
            required
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
          />
        </label>
        <label>
          Senha
          <input
            type="password"
            autocomplete="current-password"
            required
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        <Feedback error={error} />
        <button type="submit" class="primary" disabled={busy}>
          {busy ? 'Entrando…' : 'Entrar'}
        </button>
      </form>
    </main>
  );
}

/** The page of a set-up link: the organiser chooses their password, and is signed in. */
export function Setup({ token, onDone }: { token: string; onDone: () => void }) {
  // Null until the server accepts the token. With `gone` it makes three states: both empty while
  // checking, `email` set shows the form, `gone` set shows only the error.
  const [email, setEmail] = useState<string | null>(null);
  const [gone, setGone] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Runs again when the token changes. The token is encoded so that a character such as `/` or `?`
  // stays inside its one path segment.
  useEffect(() => {
    void call<{ email: string }>('GET', `setup/${encodeURIComponent(token)}`).then((reply) => {
      if (reply.ok) setEmail(reply.value.email);
      else setGone(reply.text);
    });
  }, [token]);
  const submit = async (event: Event) => {
    event.preventDefault();
    // Compared before anything is sent, so a mismatch costs no request and leaves both fields as
    // typed. The minimum of 10 characters is checked by the browser before this handler runs.
    if (password !== again) {
      setError('As duas senhas não são iguais.');
      return;
    }
    setBusy(true);
    setError('');
    const reply = await call<Signed>('POST', 'setup', { token, password });
    setBusy(false);
    if (!reply.ok) {
      setError(reply.text);
      return;
    }
    // The session is set before `onDone`, so the caller already finds the organiser signed in when
    // it moves on from this page.
    session.value = reply.value;
    onDone();
  };
  return (
    <main class="access">
      <h1>Definir sua senha</h1>
      <Feedback error={gone} />
      {email === null && !gone && <p>Verificando o link…</p>}
      {email !== null && (
        <form onSubmit={submit} class="card">
          <p>
            Conta: <strong>{email}</strong>
          </p>
          <label>
            Nova senha (ao menos 10 caracteres)
            <input
              type="password"
              autocomplete="new-password"
              required
              minLength={10}
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          </label>
          <label>
            Repita a senha
            <input
              type="password"
              autocomplete="new-password"
              required
              minLength={10}
              value={again}
              onInput={(e) => setAgain(e.currentTarget.value)}
            />
          </label>
          <Feedback error={error} />
          <button type="submit" class="primary" disabled={busy}>
            {busy ? 'Salvando…' : 'Salvar senha e entrar'}
          </button>
        </form>
      )}
    </main>
  );
}
