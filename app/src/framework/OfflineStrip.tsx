import { useEffect } from 'preact/hooks';
import { connectivity, followConnectivity } from './connectivity';
import type { Router } from './router';
import './OfflineStrip.css';

/**
 * The strip at the top of the app's frame while the phone has no network ("Sem conexão"), or while the open
 * screen shows replies kept on the phone (with the time they were kept). It takes its room in the frame, above
 * the screens, so it covers nothing; the polite live region stays in the page so that its text is announced.
 * Mounted once, it also ties the mark to the router: the open screen is entered again when the network is back.
 */
export function OfflineStrip({ router }: { router: Router }) {
  useEffect(() => followConnectivity(router), [router]);
  const text = connectivity.stripText.value;
  return (
    <div class="fw-offline-slot" aria-live="polite">
      {text !== null ? (
        <div class="fw-offline" data-kept={connectivity.keptAt.value !== null ? '' : undefined}>
          <span class="fw-offline-dot" aria-hidden="true" />
          {text}
        </div>
      ) : null}
    </div>
  );
}
