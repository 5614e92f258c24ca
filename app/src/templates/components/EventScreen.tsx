import type { ComponentChildren } from 'preact';
import { EventHeader } from './EventHeader';
import { MessageBanner } from './MessageBanner';
import { root } from '../../shell/root';
import type { EventScreenCtrl } from '../../event/frame/EventScreenCtrl';

export interface EventScreenProps {
  ctrl: EventScreenCtrl;
  /** The header title, exactly as the screen names it. */
  title: string;
  /** The back control's target: an address, or an action such as history back. */
  back: string | (() => void);
  /** Whether the header shows the theme's logo. */
  logo?: boolean;
  /** Whether the private-message banner is part of the screen. */
  banner?: boolean;
  children?: ComponentChildren;
}

/** The common frame of an event screen: header, private-message banner, then the screen's content. */
export function EventScreen({ ctrl, title, back, logo = true, banner = true, children }: EventScreenProps) {
  return (
    <main class="ev-screen">
      <EventHeader title={title} back={back} theme={logo ? root.template.value : null} />
      <div class="ev-content">
        {banner ? <MessageBanner message={ctrl.banner.value} href={ctrl.bannerHref()} /> : null}
        {children}
      </div>
    </main>
  );
}
