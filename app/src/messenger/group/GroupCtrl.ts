import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { Channel, MemberEntry } from '../../../../contracts/messenger';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { groupLink, type GroupLink } from './link';
import {
  isCreator,
  newMembers,
  offeredUsers,
  toggleOffered,
  updateBody,
  withoutMember,
  type OfferedUser,
} from './rules';

/** The question "Delete Grupo" asks before anything is deleted. */
export const DELETE_CONFIRM = { title: 'Atenção', text: 'Excluir o grupo para todos os participantes?' };

/** The conversation screen the sheets open from. */
export interface GroupHost {
  readonly channel: ReadonlySignal<Channel | null>;
  ownId(): string | undefined;
  readonly router: { go(name: string): Promise<void> };
}

/** The group sheet open over the conversation, which the conversation's layout draws. */
export type GroupSheet = { name: 'manager' } | { name: 'addMembers' };

/**
 * The group manager (rename, picture, removals, deletion) and the add-members sheet of one conversation.
 * The manager edits a deep copy of the screen's channel; nothing changes on the screen until the server
 * reports the changed channel.
 */
export class GroupCtrl {
  readonly channelCopy = signal<Channel | null>(null);
  readonly usersModal = signal<OfferedUser[]>([]);
  /** The add-members sheet's rows: the offered users not already in the group. */
  readonly offered = computed(() => this.usersModal.value.filter((user) => !user.hide));
  readonly canDelete = computed(() => isCreator(this.host.channel.value, this.host.ownId()));
  /** The sheet open, or null. */
  readonly openSheet = signal<GroupSheet | null>(null);

  /** The channel as it was when the manager opened: removals are the members the user took out of it. */
  private opened: Channel | null = null;

  constructor(
    private readonly host: GroupHost,
    private readonly link: GroupLink = groupLink,
  ) {}

  get ownId(): string | undefined {
    return this.host.ownId();
  }

  // The group manager

  openManager(): void {
    const channel = this.host.channel.value;
    if (!channel?.isGroup || this.openSheet.value?.name === 'manager') return;
    batch(() => {
      this.opened = structuredClone(channel);
      this.channelCopy.value = structuredClone(channel);
      this.openSheet.value = { name: 'manager' };
    });
  }

  /** The open sheet was closed by the participant: as its own cancel button. */
  closeSheet(): void {
    if (this.openSheet.peek()?.name === 'manager') this.closeManager();
    else this.cancelAddMembers();
  }

  /** "Cancelar": the copy and its changes are dropped. */
  cancelManager(): void {
    this.closeManager();
  }

  setName(name: string): void {
    const copy = this.channelCopy.value;
    if (copy) this.channelCopy.value = { ...copy, name };
  }

  /** A row's remove button; the own row has none. */
  removeMember(userId: string): void {
    const copy = this.channelCopy.value;
    if (!copy || userId === this.ownId) return;
    this.channelCopy.value = withoutMember(copy, userId);
  }

  /** The round patch: uploads a chosen picture; the copy shows it at once, "Atualizar" saves it. */
  async choosePicture(): Promise<void> {
    const file = await this.link.choosePicture();
    if (!file) return;
    overlay.show();
    const reply = await this.link.upload(file);
    overlay.hide();
    const copy = this.channelCopy.value;
    if (!reply?.path || !copy) return;
    this.channelCopy.value = { ...copy, avatar: this.link.fileUrl(reply.path) };
  }

  /**
   * "Atualizar": sends the name, the picture and the members the user removed; the sheet closes on success.
   * A member who joined while the manager was open is not in the copy, and is not removed.
   */
  async update(): Promise<void> {
    const opened = this.opened;
    const copy = this.channelCopy.value;
    if (!opened || !copy) return;
    overlay.show();
    const saved = await this.link.updateChannel(opened._id, updateBody(opened, copy));
    overlay.hide();
    if (saved) this.closeManager();
  }

  /** "Delete Grupo": asks first, and deletes only on yes; on success the kept conversation list shows. */
  async deleteGroup(): Promise<void> {
    const channel = this.host.channel.value;
    if (!channel || !this.canDelete.value) return;
    if (!(await PopupModule.showConfirm(DELETE_CONFIRM.title, DELETE_CONFIRM.text))) return;
    overlay.show();
    const deleted = await this.link.deleteChannel(channel._id);
    overlay.hide();
    if (!deleted) return;
    await this.host.router.go('app.home-chat');
    this.closeManager();
  }

  private closeManager(): void {
    batch(() => {
      if (this.openSheet.peek()?.name === 'manager') this.openSheet.value = null;
      this.opened = null;
      this.channelCopy.value = null;
    });
  }

  // The add-members sheet

  openAddMembers(): void {
    const channel = this.host.channel.value;
    if (!channel?.isGroup || this.openSheet.value?.name === 'addMembers') return;
    batch(() => {
      this.usersModal.value = offeredUsers(this.link.storedUsers(), channel);
      this.openSheet.value = { name: 'addMembers' };
    });
  }

  cancelAddMembers(): void {
    if (this.openSheet.peek()?.name === 'addMembers') this.openSheet.value = null;
  }

  toggleUser(userId: string): void {
    this.usersModal.value = toggleOffered(this.usersModal.value, userId);
  }

  /** "Alterar": adds the selected users; with nobody selected nothing happens. */
  async addSelected(): Promise<void> {
    const channel = this.host.channel.value;
    const entries: MemberEntry[] = newMembers(this.usersModal.value);
    if (!channel || entries.length === 0) return;
    overlay.show();
    const added = await this.link.updateChannel(channel._id, { newUser: entries });
    overlay.hide();
    if (added) this.cancelAddMembers();
  }

  /** The conversation screen ended: both sheets go. */
  close(): void {
    batch(() => {
      this.closeManager();
      this.cancelAddMembers();
    });
  }
}
