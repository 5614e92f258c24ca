/*
 * Draws the sheet that edits a group, working on the controller's copy of it. Typing, choosing a
 * picture and removing a member each call GroupCtrl, and the sheet shows whatever the copy then
 * holds. The save button hands over to the controller's `update`, and cancelling is its work too,
 * so no edit is kept in these components.
 */
import type { MemberEntry } from '../../../../contracts/messenger';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { GroupCtrl } from '../../messenger/group/GroupCtrl';
import { memberId } from '../../messenger/group/rules';
import { CloseIcon } from '../components/listIcons';
import './list-sheets.css';
import './channel-manager.css';

export const MANAGER_LABELS = {
  cancel: 'Cancelar',
  title: 'Gerenciar',
  save: 'Atualizar',
  picture: 'Foto do grupo',
  upload: 'Upload Avatar',
  name: 'Nome do Grupo',
  placeholder: 'Ex: Duda Fenwil',
  people: 'Pessoas do Grupo',
  admin: 'Admin',
  remove: 'Remover',
  delete: 'Delete Grupo',
} as const;

function MemberRow({ ctrl, entry }: { ctrl: GroupCtrl; entry: MemberEntry }) {
  // A member whose id can't be told still gets a row, but no remove button, as `removeMember`
  // needs an id.
  const id = memberId(entry);
  // `user` may be something other than a record, and `typeof null` is also 'object', hence the
  // second check. Without a record the row is drawn with a blank name and no picture.
  const user = typeof entry.user === 'object' && entry.user ? entry.user : null;
  const name = user?.name ?? '';
  // The check for undefined matters: without it an entry without an id would count as the
  // participant's own if `ownId` were undefined too. The own row has no remove button, so
  // participants can't take themselves out here.
  const own = id !== undefined && id === ctrl.ownId;
  return (
    <li class="gm-member">
      <ItemAvatarCustom src={user?.avatar} name={name} color={user?.color} size={44} />
      <span class="gm-member-text">
        <span class="gm-member-name">{name}</span>
        {own ? <span class="gm-admin">{MANAGER_LABELS.admin}</span> : null}
      </span>
      {own || id === undefined ? null : (
        <button
          type="button"
          class="gm-remove"
          aria-label={`${MANAGER_LABELS.remove} ${name}`}
          onClick={() => ctrl.removeMember(id)}
        >
          <CloseIcon size={20} />
        </button>
      )}
    </li>
  );
}

/** The group manager: picture, name and members of a copy of the group, and its deletion for the creator. */
export function ChannelManager({ ctrl }: { ctrl: GroupCtrl }) {
  // Without a copy there is nothing to edit, so the sheet stays blank; reading the signal here
  // redraws it once a copy is set.
  const copy = ctrl.channelCopy.value;
  if (!copy) return null;
  // A missing or malformed member list becomes an empty one. Null entries are dropped first
  // because `MemberRow` reads `entry.user` and would throw on them.
  const members = Array.isArray(copy.users) ? copy.users.filter((entry) => entry != null) : [];
  return (
    <div class="gm-sheet">
      <div class="ls-header">
        <button type="button" class="ls-header-button" onClick={() => ctrl.cancelManager()}>
          {MANAGER_LABELS.cancel}
        </button>
        <h2 class="ls-title">{MANAGER_LABELS.title}</h2>
        <button type="button" class="ls-header-button ls-header-primary" onClick={() => void ctrl.update()}>
          {MANAGER_LABELS.save}
        </button>
      </div>
      <div class="gm-body">
        <button
          type="button"
          class="gm-picture"
          aria-label={MANAGER_LABELS.picture}
          onClick={() => void ctrl.choosePicture()}
        >
          {copy.avatar ? (
            <img src={copy.avatar} alt="" width={120} height={120} decoding="async" />
          ) : (
            <span class="gm-upload">{MANAGER_LABELS.upload}</span>
          )}
        </button>
        <label class="gm-field">
          <span class="gm-label">{MANAGER_LABELS.name}</span>
          <input
            type="text"
            class="ng-input"
            placeholder={MANAGER_LABELS.placeholder}
            value={copy.name ?? ''}
            onInput={(event) => ctrl.setName(event.currentTarget.value)}
          />
        </label>
        <h3 class="gm-divider">{MANAGER_LABELS.people}</h3>
        <ul class="gm-members" aria-label={MANAGER_LABELS.people}>
          {members.map((entry) => (
            <MemberRow key={memberId(entry)} ctrl={ctrl} entry={entry} />
          ))}
        </ul>
        {ctrl.canDelete.value ? (
          <button type="button" class="gm-delete" onClick={() => void ctrl.deleteGroup()}>
            {MANAGER_LABELS.delete}
          </button>
        ) : null}
      </div>
    </div>
  );
}
