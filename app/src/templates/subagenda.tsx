/*
 * Shows the heading data of an agenda entry, then a list of its talks as links. Both lists come
 * from controller signals, and the text helper is applied to each field before it is printed. Each
 * talk's link address is computed by ctrl.downloadHref.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { SubAgendaCtrl } from '../event/agenda/SubAgendaCtrl';
import { text } from '../event/agenda/rows';
import { Band, Card } from './components';
import './logistics.css';
import './agenda.css';

/** The talks of one agenda entry; a tap opens a talk's materials. */
export function subagenda({ ctrl }: LayoutProps<SubAgendaCtrl>) {
  // With no entries the whole band is left out, while the instruction line and the talk list stay.
  // The back target is a function, so leaving follows the router's history and not a fixed
  // address.
  const entries = ctrl.entries.value;
  return (
    <EventScreen ctrl={ctrl} title="AGENDA" back={() => ctrl.router.back()} logo={false}>
      {entries.length > 0 ? (
        <Band>
          {entries.map((entry, index) => (
            <div key={index} class="lg-entry-head">
              <span>{text(entry.agendaHorario)}</span>
              <span>{text(entry.agendaDescricao)}</span>
              <i>{text(entry.agendaResponsavel)}</i>
            </div>
          ))}
        </Band>
      ) : null}
      <p class="lg-text">Clique no tema para fazer o download do conteúdo</p>
      <ul class="lg-list">
        {ctrl.talks.value.map((talk, index) => (
          <li key={index}>
            <Card>
              <a class="lg-talk" href={ctrl.downloadHref(talk)}>
                <span class="lg-talk-theme">{text(talk.sub_agendaTema)}</span>
                <span>{text(talk.sub_agendaHorario)}</span>
                <span class="lg-small">{text(talk.sub_agendaResponsavel)}</span>
              </a>
            </Card>
          </li>
        ))}
      </ul>
    </EventScreen>
  );
}
