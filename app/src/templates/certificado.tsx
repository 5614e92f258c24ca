/*
 * Shows either the certificate picture with its share button or a waiting band, inside the common
 * event frame. The controller's available value makes the choice.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { CertificadosCtrl } from '../event/certificado/CertificadosCtrl';
import { Band } from './components';
import { SaveIcon } from './components/icons';
import './content.css';

/** The certificate while it is available, otherwise the waiting text. */
export function certificado({ ctrl }: LayoutProps<CertificadosCtrl>) {
  // The picture address is asked for only in the available branch. The fixed width and height give
  // the browser the picture's proportions before it loads, and the result of share is not awaited
  // here.
  return (
    <EventScreen ctrl={ctrl} title="CERTIFICADO" back="#/app/home">
      {ctrl.available.value ? (
        <div class="ct-center">
          <img class="ct-picture" src={ctrl.url()} alt="Certificado" width={1600} height={1131} />
          <button type="button" class="ct-button" onClick={() => void ctrl.share()}>
            <SaveIcon />
            Enviar por E-mail
          </button>
          <p class="ct-hint">
            Ao clicar " Enviar por E-mail", aguarde até que a tela de compartilhamento apareça.
          </p>
        </div>
      ) : (
        <Band>Quando disponível, o seu Certificado aparecerá para fazer dowload.</Band>
      )}
    </EventScreen>
  );
}
