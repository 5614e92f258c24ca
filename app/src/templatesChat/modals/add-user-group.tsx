/*
 * Draws the sheet that picks new members for a group, while GroupCtrl holds all the state. The
 * rows come from the controller's offered list; a tap sends the user's id back to it, and a row
 * looks selected when its user record says so. The header buttons either cancel or add the
 * selection, and both outcomes are left to the controller.
 */
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { GroupCtrl } from '../../messenger/group/GroupCtrl';
import type { OfferedUser } from '../../messenger/group/rules';
import { CheckIcon } from '../components/listIcons';
import './list-sheets.css';

export const ADD_LABELS = {
  cancel: 'Cancelar',
  title: 'Selecionar',
  save: 'Alterar',
  list: 'Participantes',
  online: 'Online',
  defaultStatus: 'Chat da Ostrel',
} as const;

/**
 * A user without a status shows the default text, and the online dot needs `online` to be exactly
 * true.
 */
function UserRow({ ctrl, user }: { ctrl: GroupCtrl; user: OfferedUser }) {
  // The strict comparison turns a missing flag into false, so `aria-pressed` gets a real boolean
  // and the button is announced as a toggle even when unselected.
  const selected = user.activeChat === true;
  return (
    <li>
      <button
        type="button"
        class={selected ? 'ng-row ng-row-selected' : 'ng-row'}
        aria-pressed={selected}
        onClick={() => ctrl.toggleUser(user._id)}
      >
        <span class="ng-avatar">
          <ItemAvatarCustom src={user.avatar} name={user.name} color={user.color} size={44} />
          {user.online === true ? <span class="ng-online" role="img" aria-label={ADD_LABELS.online} /> : null}
        </span>
        <span class="ng-text">
          <span class="ng-name">{user.name}</span>
          <span class="ng-status">{user.status ? user.status : ADD_LABELS.defaultStatus}</span>
        </span>
        <span class="ng-check" aria-hidden="true">
          {selected ? <CheckIcon size={22} /> : null}
        </span>
      </button>
    </li>
  );
}

/** The add-members sheet: every stored user not yet in the group, selected by a tap. */
export function AddUserGroup({ ctrl }: { ctrl: GroupCtrl }) {
  // Reading `offered.value` while rendering ties the sheet to that list, and the `_id` keys keep
  // each row with its user when the list changes.
  return (
    <div class="ng-sheet">
      <div class="ls-header">
        <button type="button" class="ls-header-button" onClick={() => ctrl.cancelAddMembers()}>
          {ADD_LABELS.cancel}
        </button>
        <h2 class="ls-title">{ADD_LABELS.title}</h2>
        <button
          type="button"
          class="ls-header-button ls-header-primary"
          onClick={() => void ctrl.addSelected()}
        >
          {ADD_LABELS.save}
        </button>
      </div>
      <ul class="ng-list" aria-label={ADD_LABELS.list}>
        {ctrl.offered.value.map((user) => (
          <UserRow key={user._id} ctrl={ctrl} user={user} />
        ))}
      </ul>
    </div>
  );
}
