/*
 * Draws the DOWNLOAD screen from its controller: a card for each talk, followed by either the two
 * actions or a waiting notice. `available` alone decides between them, so neither button exists
 * before the material can be had, while the cards show in both states.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import './logistics.css';
import type { DownloadCtrl } from '../event/download/DownloadCtrl';
import { text } from '../event/agenda/rows';
import { Band, Card } from './components';
import { EyeIcon, MailIcon } from './components/icons';

/** A talk's materials: open the file over the app or send it by e-mail, once it is available. */
export function download({ ctrl }: LayoutProps<DownloadCtrl>) {
  // The handlers are arrow functions so that the methods run on `ctrl` and do not receive the
  // click event. `sendByMail` is started without waiting for it; the hint under the buttons tells
  // the user to wait for the sharing screen.
  return (
    <EventScreen ctrl={ctrl} title="DOWNLOAD" back="#/app/home">
      {ctrl.talks.value.map((talk, index) => (
        <Card key={index}>
          <div class="lg-talk">
            <span>{text(talk.sub_agendaHorario)}</span>
            <strong>{text(talk.sub_agendaTema)}</strong>
            <i>{text(talk.sub_agendaResponsavel)}</i>
          </div>
        </Card>
      ))}
      {ctrl.available.value ? (
        <div class="lg-actions">
          <p class="lg-text">O conteúdo desta palestra já está disponível!</p>
          <button type="button" class="lg-button" onClick={() => ctrl.viewContent()}>
            <EyeIcon />
            Ver Conteúdo
          </button>
          <button type="button" class="lg-button" onClick={() => void ctrl.sendByMail()}>
            <MailIcon />
            Enviar por e-mail
          </button>
          <p class="lg-hint">
            Ao clicar "Enviar por e-mail", aguarde até que a tela de compartilhamento apareça.
          </p>
        </div>
      ) : (
        <Band>Quando disponível, os link para acessar os arquivos aparecerão</Band>
      )}
    </EventScreen>
  );
}
