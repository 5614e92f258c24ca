import { getChatCount } from '../../messenger/rootData';
import { ChatIcon, PeopleIcon, SettingsIcon } from './listIcons';
import './tab-bar.css';

export type ChatTab = 'home-chat' | 'contact-chat' | 'setting-chat';

export const CHAT_TABS: ReadonlyArray<{ tab: ChatTab; label: string; href: string }> = [
  { tab: 'home-chat', label: 'Home Chat', href: '#/app/home/chat' },
  { tab: 'contact-chat', label: 'Participantes', href: '#/app/contact-chat' },
  { tab: 'setting-chat', label: 'Configurações', href: '#/app/setting-chat' },
];

const ICONS = { 'home-chat': ChatIcon, 'contact-chat': PeopleIcon, 'setting-chat': SettingsIcon } as const;

/** The accessible name of the first tab, with the number of conversations that have unread messages. */
export function homeTabLabel(count: number, label = 'Home Chat'): string {
  if (count <= 0) return label;
  return `${label}: ${count} ${count === 1 ? 'conversa não lida' : 'conversas não lidas'}`;
}

/**
 * The messenger's tab bar: the conversation list with the unread badge (hidden at 0), the participants and
 * the settings. The badge follows the conversation list of the root value. A screen may name the three tabs
 * its own way (`labels`, in tab order).
 */
export function ChatTabBar({
  current,
  labels,
}: {
  current: ChatTab;
  labels?: readonly [string, string, string];
}) {
  const count = getChatCount();
  return (
    <nav class="ct-bar" aria-label="Messenger">
      {CHAT_TABS.map(({ tab, label: standard, href }, index) => {
        const label = labels?.[index] ?? standard;
        const Glyph = ICONS[tab];
        const badge = tab === 'home-chat' && count > 0 ? count : null;
        return (
          <a
            class={tab === current ? 'ct-tab ct-tab-current' : 'ct-tab'}
            href={href}
            aria-current={tab === current ? 'page' : undefined}
            aria-label={tab === 'home-chat' ? homeTabLabel(count, label) : undefined}
          >
            <span class="ct-glyph">
              <Glyph />
              {badge !== null ? (
                <span class="ct-badge" aria-hidden="true">
                  {badge}
                </span>
              ) : null}
            </span>
            <span class="ct-label">{label}</span>
          </a>
        );
      })}
    </nav>
  );
}
