/*
 * Renders a screen that lists the messenger's users and starts a chat with the one clicked. The
 * controller holds the state: typing writes its query, and the list is drawn from its rows. Until
 * there are users, a spinner takes the list's place.
 */
import type { LayoutProps } from '../../framework/router';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { ContactCtrl } from '../../messenger/contacts/ContactCtrl';
import { DEFAULT_STATUS, type ContactUser } from '../../messenger/contacts/rules';
import { root } from '../../shell/root';
import { EventHeader } from '../../templates/components';
import { ChatTabBar } from '../components/ChatTabBar';
import { SearchIcon } from '../components/listIcons';
import './contact.css';

/**
 * Passed to ChatTabBar as its labels. The const assertion makes it a readonly tuple of literal
 * strings, so code that mutates it will not compile.
 */
export const CONTACT_TABS = ['Conversas', 'Participantes', 'Configurações'] as const;

function ContactRow({ user, ctrl }: { user: ContactUser; ctrl: ContactCtrl }) {
  // Both a non-string and an empty string fall back to the default, so '' shows DEFAULT_STATUS,
  // while a single space counts as a status and is shown as it is.
  const status = typeof user.status === 'string' && user.status !== '' ? user.status : DEFAULT_STATUS;
  return (
    <li class="cc-row">
      <button type="button" class="cc-row-button" onClick={() => void ctrl.startChat(user)}>
        <span class="cc-row-avatar">
          <ItemAvatarCustom src={user.avatar} name={user.name} color={user.color} size={48} />
          {user.online === true ? <span class="cc-online" role="img" aria-label="Online" /> : null}
        </span>
        <span class="cc-row-text">
          <span class="cc-row-name">{user.name}</span>
          <span class="cc-row-status">{status}</span>
        </span>
      </button>
    </li>
  );
}

/** The participants screen: header, search, the users of the messenger and the tab bar. */
export function contact({ ctrl }: LayoutProps<ContactCtrl>) {
  // Tests users rather than rows: if users is filled but rows is empty, the screen shows an empty
  // list, not the spinner.
  const empty = ctrl.users.value.length === 0;
  return (
    <div class="cc-screen">
      <EventHeader title="Home" back="#/app/home" theme={root.template.value} />
      <main class="cc-main">
        <label class="cc-search">
          <SearchIcon />
          <input
            type="search"
            placeholder="Search name"
            aria-label="Search name"
            value={ctrl.query.value}
            onInput={(event) => (ctrl.query.value = event.currentTarget.value)}
          />
        </label>
        <h2 class="cc-divider" id="cc-divider">
          Participantes
        </h2>
        {empty ? (
          <div class="cc-loading" role="status">
            <span class="cc-spinner" aria-hidden="true" />
            <span class="fw-visually-hidden">Carregando</span>
          </div>
        ) : (
          <ul class="cc-list" aria-labelledby="cc-divider">
            {ctrl.rows.value.map((user) => (
              <ContactRow key={user._id} user={user} ctrl={ctrl} />
            ))}
          </ul>
        )}
      </main>
      <ChatTabBar current="contact-chat" labels={CONTACT_TABS} />
    </div>
  );
}
