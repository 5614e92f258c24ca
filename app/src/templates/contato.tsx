/*
 * Lays out the CONTATO screen from its controller: a fixed decorative picture, then one band with
 * the failure message above the description.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { LogisticaContatoCtrl } from '../event/logistics/LogisticsTextCtrl';
import { Band, Picture, screenPictures } from './components';
import { FailureText, SafeHtml } from './logisticsParts';

/** The organisers' contact text, sanitised and not compiled, in a box on the band. */
export function contato({ ctrl }: LayoutProps<LogisticaContatoCtrl>) {
  // Both values are passed on whatever they hold, so a failure does not remove the description
  // here.
  return (
    <EventScreen ctrl={ctrl} title="CONTATO" back="#/app/home">
      <Picture src={screenPictures.contact} alt="" full />
      <Band class="lg-box lg-html">
        <FailureText message={ctrl.failure.value} />
        <SafeHtml html={ctrl.description.value} />
      </Band>
    </EventScreen>
  );
}
