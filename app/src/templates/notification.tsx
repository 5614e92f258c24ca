/*
 * Lists the notices as cards whose whole row is a button. The row shows only an excerpt of the
 * push text, while a tap hands the complete notice to ctrl.open.
 */
import type { LayoutProps } from '../framework/router';
import { EventScreen } from './components/EventScreen';
import { noticeExcerpt, type NotificationCtrl } from '../event/notification/NotificationCtrl';
import { Card } from './components';
import { ArrowRightIcon } from './components/icons';
import '../event/notification/notification.css';

/** The notification inbox: one row per notice, or the line for an empty inbox. */
export function notification({ ctrl }: LayoutProps<NotificationCtrl>) {
  // Row keys join id and position, so they stay unique even when ids repeat: id 7 at positions 0
  // and 3 gives '7-0' and '7-3'.
  const notices = ctrl.notices.value;
  return (
    <EventScreen ctrl={ctrl} title="Notificações" back="#/app/home" logo={false}>
      {notices.length === 0 ? (
        <p class="ev-inbox-empty">Nenhuma Notificação</p>
      ) : (
        <ul class="ev-inbox">
          {notices.map((notice, index) => (
            <li key={`${String(notice.id)}-${index}`}>
              <Card class="ev-inbox-card">
                <button type="button" class="ev-inbox-row" onClick={() => ctrl.open(notice)}>
                  <span class="ev-inbox-text">{noticeExcerpt(notice.pushtext)}</span>
                  <ArrowRightIcon />
                </button>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </EventScreen>
  );
}
