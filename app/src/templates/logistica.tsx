/*
 * Lists the logistics entries that the controller offers, or a line of text when there are none.
 * The layout makes no choice of its own: it reads the entries signal and lets the router turn each
 * entry's state into a link.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import './logistics.css';
import type { LogisticaCtrl } from '../event/logistics/LogisticaCtrl';
import { ChevronRightIcon } from './components/icons';

/** The logistics menu: the greeting and the entries that the participant's flags allow. */
export function logistica({ ctrl }: LayoutProps<LogisticaCtrl>) {
  // The state serves as both key and link target, so it has to be unique within the list.
  const entries = ctrl.entries.value;
  return (
    <EventScreen ctrl={ctrl} title="LOGÍSTICA" back="#/app/home">
      <p class="lg-text">{ctrl.name.value}, acompanhe abaixo os seus dados de logística.</p>
      {entries.length > 0 ? (
        <nav class="lg-menu" aria-label="Logística">
          {entries.map((entry) => (
            <a key={entry.state} class="lg-menu-entry" href={ctrl.router.href(entry.state)}>
              {entry.label}
              <ChevronRightIcon />
            </a>
          ))}
        </nav>
      ) : (
        <p class="lg-text">Sem informações adicionais sobre Logística</p>
      )}
    </EventScreen>
  );
}
