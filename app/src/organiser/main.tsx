/*
 * Mounts the console and picks what to show from the address hash and the session. A password link
 * wins over everything; next comes a loading line until the session check has answered, then
 * sign-in if there is no session, and finally the screen named by the hash. Navigation is made of
 * plain links: they change the hash, and the `hashchange` listener copies it into state, which
 * redraws.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { call, endedText, session, type Signed } from './api';
import { SignIn, Setup } from './access';
import { Participants } from './participants';
import { Importer } from './importer';
import { Notices } from './notices';
import { Live } from './live';
import { AuditLog } from './others';
import { Texts } from './texts';
import { Photos } from './photos';
import { Programme } from './programme';
import { Insight } from './insight';
import './organiser.css';

/**
 * The order matters twice: it is the order of the menu, and the first entry is the fallback for an
 * empty or unknown hash.
 */
const SCREENS = [
  { hash: 'participantes', label: 'Participantes', view: Participants },
  { hash: 'importar', label: 'Importar planilha', view: Importer },
  { hash: 'programa', label: 'Programa', view: Programme },
  { hash: 'avisos', label: 'Avisos', view: Notices },
  { hash: 'ao-vivo', label: 'Ao vivo', view: Live },
  { hash: 'textos', label: 'Textos', view: Texts },
  { hash: 'fotos', label: 'Fotos e vídeos', view: Photos },
  { hash: 'insight', label: 'Insight', view: Insight },
  { hash: 'registro', label: 'Registro', view: AuditLog },
] as const;

const hashNow = () => location.hash.replace(/^#/, '');

function Console() {
  const [hash, setHash] = useState(hashNow());
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    const follow = () => setHash(hashNow());
    addEventListener('hashchange', follow);
    void call<Signed>('GET', 'session').then((reply) => {
      // The session is filled before `checked` goes up, so an organiser who is already signed in
      // does not see the sign-in form flash by.
      if (reply.ok) session.value = reply.value;
      // Emptied whether or not the check succeeded, so no text set up to this point stays behind.
      endedText.value = '';
      setChecked(true);
    });
    return () => removeEventListener('hashchange', follow);
  }, []);

  // Tested before `checked` and the session, so the link works for someone who cannot sign in yet.
  // At least one character must follow the equals sign; otherwise the hash counts as an unknown
  // screen.
  const setup = /^definir-senha=(.+)$/.exec(hash);
  if (setup)
    return (
      <Setup
        token={decodeURIComponent(setup[1] ?? '')}
        onDone={() => {
          // The used link leaves the address bar and the history.
          history.replaceState(null, '', '#participantes');
          // `replaceState` fires no `hashchange`, so the state is set by hand; without this the
          // setup form would stay on screen.
          setHash('participantes');
        }}
      />
    );
  if (!checked) return <p class="loading">Carregando…</p>;
  const signed = session.value;
  if (!signed) return <SignIn />;
  const screen = SCREENS.find((s) => s.hash === hash) ?? SCREENS[0];
  const View = screen.view;
  const signOut = async () => {
    await call('POST', 'signout');
    session.value = null;
  };
  return (
    <>
      <header class="top">
        <p class="brand">Console do evento</p>
        <nav aria-label="Seções">
          {SCREENS.map((s) => (
            <a key={s.hash} href={`#${s.hash}`} aria-current={s === screen ? 'page' : undefined}>
              {s.label}
            </a>
          ))}
        </nav>
        <p class="who">
          <span>{signed.email}</span>
          <button type="button" onClick={signOut}>
            Sair
          </button>
        </p>
      </header>
      <main class="screen">
        <h1>{screen.label}</h1>
        <View />
      </main>
    </>
  );
}

render(<Console />, document.getElementById('console')!);
