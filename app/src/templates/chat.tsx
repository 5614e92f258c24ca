import type { LayoutProps } from '../framework/router';
import type { ChatCtrl } from '../eventchat/ChatCtrl';
import { EventHeader } from './components';
import { ReconnectingStrip } from './components/ReconnectingStrip';
import './chat.css';

/** The group room: only the notice that the group chat is coming soon. */
export function chat({ ctrl }: LayoutProps<ChatCtrl>) {
  return (
    <main class="ev-screen cr-screen">
      <EventHeader title="CHAT" back="#/app/home" theme={null} />
      <ReconnectingStrip visible={ctrl.reconnecting.value} />
      <div class="cr-soon">
        <p>Em breve disponível</p>
      </div>
    </main>
  );
}
