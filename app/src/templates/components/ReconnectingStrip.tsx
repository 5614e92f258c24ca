import './ReconnectingStrip.css';

/** The text of the strip shown while a real-time connection is down. */
export const RECONNECTING_TEXT = 'Reconectando…';

/**
 * A discreet strip saying that the real-time connection is coming back. The status region stays in the page
 * whether or not the strip shows, so that a screen reader announces the text when it appears; it takes no
 * room while hidden and never covers the screen's controls.
 */
export function ReconnectingStrip({ visible }: { visible: boolean }) {
  return (
    <div class="ui-reconnecting-slot" role="status">
      {visible ? (
        <div class="ui-reconnecting">
          <span class="ui-reconnecting-dot" aria-hidden="true" />
          {RECONNECTING_TEXT}
        </div>
      ) : null}
    </div>
  );
}
