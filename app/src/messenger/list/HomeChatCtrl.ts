import { batch, computed, signal } from '@preact/signals';
import type { Channel, MessengerUser, Story } from '../../../../contracts/messenger';
import { ScreenCtrl, type ScreenContext } from '../../framework/controller';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { localStore, messengerStore } from '../../platform/store';
import { rootData, updateRootData } from '../rootData';
import { defaultListLink, type ListLink } from './link';
import {
  GROUP_NAME_MISSING,
  addStory,
  groupChats,
  groupStories,
  nextShowGroup,
  pickerRows,
  planCreate,
  searchChats,
  toggleUser,
  type PickableUser,
  type StoryGroup,
} from './rules';

export const UPLOAD_FAILED = 'Ops, ocorreu um erro ao tentar subir seu arquivo.';
export const ALERT_TITLE = 'Atenção';

/** The sheet the conversation list has open, which its layout draws. */
export type ListSheet =
  { name: 'newGroup' } | { name: 'storyConfirm' } | { name: 'story'; group: StoryGroup };

/**
 * The conversation list: the user's conversations from the root value, the stories strip with its live
 * updates, the new-group sheet, the story confirmation sheet with the upload and post, and the story viewer.
 * The screen is kept; everything starts once per instance.
 */
export class HomeChatCtrl extends ScreenCtrl {
  readonly indexSlide = signal(0);
  readonly stories = signal<StoryGroup[]>([]);
  readonly usersModal = signal<PickableUser[]>([]);
  readonly showGroup = signal(false);
  readonly channelName = signal('');
  readonly criando = signal(false);
  readonly picFile = signal<Blob | null>(null);
  readonly search = signal('');
  /** The new-group sheet's own search text. */
  readonly pickerSearch = signal('');
  /** The sheet open over the list, or null. */
  readonly openSheet = signal<ListSheet | null>(null);

  readonly user = computed(() => rootData().user ?? null);
  /** Whether the messenger link is up; while it is down the screen says it is reconnecting. */
  readonly linkUp = computed(() => this.link.up.value);
  readonly messages = computed(() => searchChats(rootData().chats, this.search.value));
  readonly groups = computed(() => groupChats(rootData().chats));
  readonly pickerList = computed(() =>
    pickerRows(this.usersModal.value, this.user.value?.idApp, this.pickerSearch.value),
  );

  /** The loads of the start; tests wait for them. */
  started: Promise<void> | null = null;

  private readonly link: ListLink;

  constructor(context: ScreenContext, link: ListLink = defaultListLink()) {
    super(context);
    this.link = link;
  }

  override enter(): void {
    this.started ??= this.start();
  }

  override destroy(): void {
    this.openSheet.value = null;
  }

  /** The open sheet was closed by the participant, or is to close. */
  closeSheet(): void {
    this.openSheet.value = null;
  }

  private closeSheetNamed(name: ListSheet['name']): void {
    if (this.openSheet.peek()?.name === name) this.openSheet.value = null;
  }

  private async start(): Promise<void> {
    const stored = localStore.get<MessengerUser>('user');
    if (stored && typeof stored === 'object') updateRootData({ user: stored });
    this.indexSlide.value = 0;
    const ownId = rootData().user?._id;
    await Promise.all([
      ownId ? this.loadChats(ownId) : Promise.resolve(),
      this.loadUsers(),
      this.loadStories(),
    ]);
  }

  private async loadChats(ownId: string): Promise<void> {
    const chats = await this.link.loadChannels(ownId);
    if (!chats || this.scope.isEnded) return;
    updateRootData({ chats: chats.map((chat) => this.link.formatChannel(chat)) });
  }

  private async loadUsers(): Promise<void> {
    const users = await this.link.loadUsers();
    if (users) messengerStore.set('all_users', users);
  }

  private async loadStories(): Promise<void> {
    this.stories.value = [];
    const stories = await this.link.loadStories();
    if (!stories || this.scope.isEnded) return;
    this.stories.value = groupStories(stories);
    this.scope.add(this.link.syncStories(this, (story) => void this.storyReported(story)));
  }

  private async storyReported(reported: Story): Promise<void> {
    const story = await this.link.loadStory(reported._id);
    if (!story || this.scope.isEnded) return;
    this.stories.value = addStory(this.stories.value, story);
  }

  /** Tab headers and swipes. */
  showTab(index: number): void {
    this.indexSlide.value = index;
  }

  openChat(channel: Channel): Promise<void> {
    return this.router.go('app.chatDetail', { id: channel._id });
  }

  // The new-group sheet

  openNewGroup(): void {
    const users = messengerStore.get<PickableUser[]>('all_users');
    batch(() => {
      this.usersModal.value = Array.isArray(users)
        ? users.map((user) => ({ ...user, activeChat: false }))
        : [];
      this.showGroup.value = false;
      this.channelName.value = '';
      this.pickerSearch.value = '';
      if (this.openSheet.value?.name !== 'newGroup') this.openSheet.value = { name: 'newGroup' };
    });
  }

  toggleUser(user: PickableUser): void {
    const users = toggleUser(this.usersModal.value, user._id);
    batch(() => {
      this.usersModal.value = users;
      this.showGroup.value = nextShowGroup(this.showGroup.value, users);
    });
  }

  async create(): Promise<void> {
    if (this.criando.value) return;
    this.criando.value = true;
    const ownId = this.user.value?._id;
    const plan = ownId ? planCreate(this.usersModal.value, ownId, this.channelName.value) : null;
    if (plan?.kind === 'missing-name') {
      void PopupModule.showAlert(ALERT_TITLE, GROUP_NAME_MISSING);
      this.criando.value = false;
      return;
    }
    if (!plan || plan.kind === 'nobody') {
      this.criando.value = false;
      return;
    }
    overlay.show();
    const channel = await this.link.createChannel(plan.body);
    this.criando.value = false;
    overlay.hide();
    if (!channel) return;
    await this.router.go('app.chatDetail', { id: channel._id });
    this.closeSheetNamed('newGroup');
  }

  // The story picture: chooser, confirmation sheet, upload and post

  async chooseStoryPicture(): Promise<void> {
    const picture = await this.link.choosePicture();
    if (!picture || this.scope.isEnded) return;
    batch(() => {
      this.picFile.value = picture;
      if (this.openSheet.value?.name !== 'storyConfirm') this.openSheet.value = { name: 'storyConfirm' };
    });
  }

  closeConfirm(): void {
    this.closeSheetNamed('storyConfirm');
  }

  async postStory(): Promise<void> {
    const picture = this.picFile.value;
    if (!picture) return;
    overlay.show();
    const uploading = this.link.upload(picture);
    batch(() => {
      this.closeSheetNamed('storyConfirm');
      this.picFile.value = null;
    });
    const uploaded = await uploading;
    if (!uploaded || !('path' in uploaded)) {
      // Refused for the server's limits or quota: its text rather than the usual failure.
      void PopupModule.showAlert(ALERT_TITLE, uploaded?.refused ?? UPLOAD_FAILED);
      overlay.hide();
      return;
    }
    const ownId = this.user.value?._id;
    if (ownId) await this.link.postStory({ image: this.link.fileUrl(uploaded.path), user: ownId });
    overlay.hide();
  }

  // The story viewer

  /** A story tile: that author's stories in a fresh viewer, in place of any viewer open. */
  openStory(index: number): void {
    const group = this.stories.value[index];
    if (!group) return;
    this.openSheet.value = { name: 'story', group };
  }
}
