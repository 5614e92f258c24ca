/*
 * Shows the controller's HTML description under a fixed picture, preceded by the failure message
 * unless that is empty. The description is passed as the signal itself, while the failure is read
 * here, so a new failure renders this layout again.
 */
import { CompiledMarkup } from '../framework/compileTemplate';
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { LogisticaHotelCtrl } from '../event/logistics/LogisticsTextCtrl';
import { Band, Picture, screenPictures } from './components';
import { FailureText } from './logisticsParts';

/** The hotel text, in a box on the band under its picture. */
export function hotel({ ctrl }: LayoutProps<LogisticaHotelCtrl>) {
  return (
    <EventScreen ctrl={ctrl} title="HOTEL" back="#/app/logistica">
      <Picture src={screenPictures.hotel} alt="" full />
      <Band class="lg-box lg-html">
        <FailureText message={ctrl.failure.value} />
        <CompiledMarkup html={ctrl.description} bindings={{ goUrl: (address) => ctrl.goUrl(address) }} />
      </Band>
    </EventScreen>
  );
}
