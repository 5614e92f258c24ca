/*
 * Draws the controller's rows as one list inside the common event frame. The kind of each row
 * picks its form: a session becomes a card, anything else a plain row, with the band style added
 * for a highlight.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { AgendaCtrl } from '../event/agenda/AgendaCtrl';
import { Card } from './components';
import { SafeHtml } from './logisticsParts';
import './agenda.css';

/** The agenda: sessions as white cards, breaks as rows, highlighted rows on the band. */
export function agenda({ ctrl }: LayoutProps<AgendaCtrl>) {
  // A session's description and responsavel go through SafeHtml, while other rows print their
  // description as text, so markup in those would show literally. An empty responsavel or room
  // leaves out its element. Keys are positions, so rows are matched by place when the list
  // changes.
  return (
    <EventScreen ctrl={ctrl} title="AGENDA" back="#/app/home">
      <ul class="lg-list">
        {ctrl.drawnRows.value.map((row, index) =>
          row.kind === 'session' ? (
            <li key={index} class="lg-item-session">
              <Card class="lg-session">
                <span class="lg-hour">{row.hour}</span>
                <SafeHtml class="lg-description" html={row.description} />
                {row.responsavel !== '' ? <SafeHtml class="lg-small" html={row.responsavel} /> : null}
                {row.room !== '' ? <span class="lg-small">{row.room}</span> : null}
              </Card>
            </li>
          ) : (
            <li
              key={index}
              class={row.kind === 'highlight' ? 'lg-row ui-band lg-item-highlight' : 'lg-row lg-item-break'}
            >
              <span>{row.description}</span>
              <span>{row.hour}</span>
            </li>
          ),
        )}
      </ul>
    </EventScreen>
  );
}
