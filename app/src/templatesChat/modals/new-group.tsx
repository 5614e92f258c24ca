/*
 * Draws the sheet that starts a new group, with its whole state in HomeChatCtrl. The two text
 * fields write straight into the controller's signals, and a tap on a row passes the user to
 * `toggleUser`. The sheet shows the picker list as the controller gives it and does no filtering
 * of its own. Creating is the controller's work as well; only cancelling uses the `close` function
 * passed in.
 */
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { HomeChatCtrl } from '../../messenger/list/HomeChatCtrl';
import type { PickableUser } from '../../messenger/list/rules';
import { CheckIcon, SearchIcon } from '../components/listIcons';
import './list-sheets.css';

/**
 * Shown for a user without a status. The add-members sheet has its own default text, so a change
 * here does not reach it.
 */
export const DEFAULT_STATUS = 'Chat da Ostrel.';

/**
 * Hands the whole user record to the controller, unlike the row of the add-members sheet, which
 * passes only the id.
 */
function UserRow({ user, ctrl }: { user: PickableUser; ctrl: HomeChatCtrl }) {
  // A missing flag counts as not selected, which keeps `aria-pressed` a boolean.
  const selected = user.activeChat === true;
  return (
    <li>
      <button
        type="button"
        class={selected ? 'ng-row ng-row-selected' : 'ng-row'}
        aria-pressed={selected}
        onClick={() => ctrl.toggleUser(user)}
      >
        <span class="ng-avatar">
          <ItemAvatarCustom src={user.avatar} name={user.name} color={user.color} size={44} />
          {user.online === true ? <span class="ng-online" role="img" aria-label="Online" /> : null}
        </span>
        <span class="ng-text">
          <span class="ng-name">{user.name}</span>
          <span class="ng-status">{user.status ? user.status : DEFAULT_STATUS}</span>
        </span>
        <span class="ng-check" aria-hidden="true">
          {selected ? <CheckIcon size={22} /> : null}
        </span>
      </button>
    </li>
  );
}

/** The new-group sheet: the name field from two selections on, the participant search and the list. */
export function NewGroup({ ctrl, close }: { ctrl: HomeChatCtrl; close: () => void }) {
  // The create button is disabled while `criando` is true, so a second tap can't start another
  // creation meanwhile. The name lives in the controller's signal and not in the input, so hiding
  // the field when `showGroup` turns false does not by itself lose the typed text.
  return (
    <div class="ng-sheet">
      <div class="ls-header">
        <button type="button" class="ls-header-button" onClick={close}>
          Cancel
        </button>
        <h2 class="ls-title">Novo Grupo</h2>
        <button
          type="button"
          class="ls-header-button ls-header-primary"
          disabled={ctrl.criando.value}
          onClick={() => void ctrl.create()}
        >
          Create
        </button>
      </div>
      {ctrl.showGroup.value ? (
        <div class="ng-field">
          <input
            type="text"
            class="ng-input"
            placeholder="Nome do Grupo (required)"
            aria-label="Nome do Grupo (required)"
            value={ctrl.channelName.value}
            onInput={(event) => (ctrl.channelName.value = event.currentTarget.value)}
          />
        </div>
      ) : null}
      <label class="ng-search">
        <SearchIcon />
        <input
          type="search"
          placeholder="Buscar participantes"
          aria-label="Buscar participantes"
          value={ctrl.pickerSearch.value}
          onInput={(event) => (ctrl.pickerSearch.value = event.currentTarget.value)}
        />
      </label>
      <ul class="ng-list" aria-label="Participantes">
        {ctrl.pickerList.value.map((user) => (
          <UserRow key={user._id} user={user} ctrl={ctrl} />
        ))}
      </ul>
    </div>
  );
}
