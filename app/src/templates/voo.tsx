/*
 * Draws flight legs as boxes in two groups divided by a rule. The controller supplies both lists
 * ready made in one signal; the layout keeps their order and formats nothing beyond labels.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import './logistics.css';
import type { VooCtrl } from '../event/logistics/VooCtrl';
import type { FlightLeg } from '../event/logistics/rules';
import { PlaneIcon } from './components/icons';

/**
 * Used for both directions, with leg.band telling them apart. The band names the article through
 * aria-label, so its visible copy is hidden from screen readers to avoid reading it twice.
 */
function FlightBox({ leg }: { leg: FlightLeg }) {
  return (
    <article class="lg-flight" aria-label={leg.band}>
      <div class="lg-flight-band" aria-hidden="true">
        {leg.band}
      </div>
      <div class="lg-flight-body">
        <h2>
          <PlaneIcon />
          <span>
            {leg.airline} - Voo: {leg.flightNumber}
          </span>
        </h2>
        <div>Ticket: {leg.eticket}</div>
        <div>
          De: {leg.departing} - Para: {leg.arriving}
        </div>
        <div class="lg-flight-times">
          <div>
            <span class="lg-flight-label">partida</span>
            <span class="lg-flight-time">{leg.departureTime}</span>
            <span>{leg.date}</span>
          </div>
          <div>
            <span class="lg-flight-label">chegada</span>
            <span class="lg-flight-time">{leg.arrivalTime}</span>
            <span>{leg.date}</span>
          </div>
        </div>
      </div>
    </article>
  );
}

/** The participant's flights: every outbound leg, the rule, every return leg. */
export function voo({ ctrl }: LayoutProps<VooCtrl>) {
  // Two outbound legs and one return leg give the keys ida-0 and ida-1, the rule, then volta-0.
  // The rule is drawn even when either list is empty.
  const { outbound, inbound } = ctrl.legs.value;
  return (
    <EventScreen ctrl={ctrl} title="VOO" back="#/app/logistica">
      <p class="lg-text">Confira abaixo os dados do seu voo.</p>
      {outbound.map((leg, index) => (
        <FlightBox key={`ida-${index}`} leg={leg} />
      ))}
      <hr class="lg-rule" />
      {inbound.map((leg, index) => (
        <FlightBox key={`volta-${index}`} leg={leg} />
      ))}
    </EventScreen>
  );
}
