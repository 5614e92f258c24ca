/*
 * Shows the controller's HTML description under a fixed picture, after the failure message if
 * there is one. Links in the markup that use goUrl end in ctrl.goUrl, and the description signal
 * itself goes to CompiledMarkup, which takes care of showing its value.
 */
import { CompiledMarkup } from '../framework/compileTemplate';
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import type { LogisticaTransferCtrl } from '../event/logistics/LogisticsTextCtrl';
import { Picture, screenPictures } from './components';
import { FailureText } from './logisticsParts';

/** The transfer text, directly under its picture. */
export function transfer({ ctrl }: LayoutProps<LogisticaTransferCtrl>) {
  return (
    <EventScreen ctrl={ctrl} title="TRANSFER" back="#/app/logistica">
      <Picture src={screenPictures.transfer} alt="" full />
      <div class="lg-text lg-html">
        <FailureText message={ctrl.failure.value} />
        <CompiledMarkup html={ctrl.description} bindings={{ goUrl: (address) => ctrl.goUrl(address) }} />
      </div>
    </EventScreen>
  );
}
