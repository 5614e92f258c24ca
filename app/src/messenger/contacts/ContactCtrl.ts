import { computed, signal } from '@preact/signals';
import type { MessengerUser } from '../../../../contracts/messenger';
import { ScreenCtrl, type ScreenContext } from '../../framework/controller';
import { overlay } from '../../framework/overlay';
import { messengerStore } from '../../platform/store';
import { root } from '../../shell/root';
import { rootData } from '../rootData';
import { defaultContactLink, type ContactLink } from './link';
import { hasTextId, mergeUser, oneToOneRequest, visibleUsers, type ContactUser } from './rules';

/**
 * The participants screen: every messenger user from the server (the stored list first), following user
 * changes live, searchable, and a tap on a row starts a one-to-one conversation. The screen is kept; its
 * loads and its `user` sync start once per instance and the sync ends with it.
 */
export class ContactCtrl extends ScreenCtrl {
  readonly users = signal<ContactUser[]>([]);
  readonly query = signal('');
  readonly rows = computed(() => visibleUsers(this.users.value, rootData().user?._id, this.query.value));

  /** The list load of the start; tests wait for it. */
  started: Promise<void> | null = null;

  private readonly link: ContactLink;

  constructor(context: ScreenContext, link: ContactLink = defaultContactLink()) {
    super(context);
    this.link = link;
  }

  override enter(): void {
    this.started ??= this.start();
  }

  private async start(): Promise<void> {
    root.analytics.value = 'chat-contatos';
    const cached = messengerStore.get<unknown>('all_users');
    if (Array.isArray(cached)) this.users.value = cached.filter(hasTextId) as ContactUser[];
    this.scope.add(
      this.link.syncUsers(this, (user) => (this.users.value = mergeUser(this.users.value, user))),
    );
    const users = await this.link.loadUsers();
    if (!users || this.scope.isEnded) return;
    messengerStore.set('users', users);
    this.users.value = users.filter(hasTextId);
  }

  /** A tap on a row: a new one-to-one conversation with that user, then its screen. */
  async startChat(user: Pick<MessengerUser, '_id'>): Promise<void> {
    const ownId = rootData().user?._id;
    if (typeof ownId !== 'string' || ownId === '') return;
    overlay.show();
    const channel = await this.link.createChannel(oneToOneRequest(ownId, user._id));
    overlay.hide();
    if (!channel || this.scope.isEnded) return;
    await this.router.go('app.chatDetail', { id: channel._id });
  }
}
