import { batch, computed, signal } from '@preact/signals';
import {
  TYPING,
  type Channel,
  type Message,
  type NewMessage,
  type ReactionEmoji,
  type Receipt,
  type Typing,
} from '../../../../contracts/messenger';
import { watch } from '../../framework/watch';
import { openConversation } from '../reading';
import { applyReceipt } from '../sync';
import { ScreenCtrl, type ScreenContext } from '../../framework/controller';
import { PopupModule } from '../../framework/popup';
import { root } from '../../shell/root';
import type { GroupCtrl } from '../group/GroupCtrl';
import { stickerTable, type StickerSet } from '../stickers';
import { conversationLink, type ConversationLink } from './link';
import { UPLOAD_FAILED_TEXT } from '../api';
import {
  buildMessage,
  hasUnread,
  lastStoredId,
  mergeMessages,
  quoteOf,
  sameMessage,
  VIDEO_TYPE_ALERT,
  videoTypeKnown,
  type PendingMessage,
} from './rules';
import { newClientId } from '../../platform/ids';
import type { OutboxEvent } from '../../platform/outbox';

/** Messages of a page read when the screen opens and each time the reader nears the oldest one shown. */
export const PAGE_SIZE = 50;
/** Messages of a page of the catch-up after a reconnection; it reads pages until one is not full. */
export const CATCH_UP_PAGE = 200;

export const UPLOAD_FAILED = { title: 'Atenção', text: UPLOAD_FAILED_TEXT };

/** The text of a failed upload: the server's limit or quota text when it refused it for that. */
const uploadFailureText = (reply: object | null) =>
  reply && 'refused' in reply && typeof reply.refused === 'string' ? reply.refused : UPLOAD_FAILED.text;

/**
 * The sheet the conversation has open, which its layout draws: the chosen picture to confirm, the plus
 * mark's menu, or the sticker sheet (a new record is a fresh sheet).
 */
export type ConversationSheet =
  | { name: 'pictureConfirm' }
  | { name: 'stickerMenu' }
  | { name: 'stickers' }
  | { name: 'messageActions'; message: Message };

/** Older pages read at most to find the message a quote names. */
export const QUOTE_SEARCH_PAGES = 10;
/** How long a message reached from its quote stays highlighted. */
export const HIGHLIGHT_MS = 1600;

/**
 * The conversation screen: one channel's header, its messages from oldest to newest and the footer that
 * sends text, pictures, videos and stickers. A message is shown the moment it is sent and takes its `_id`
 * from the server's reply; one whose send fails stays, marked as not sent, until a tap sends it again with
 * the same id made on the phone (`clientId`), so the server keeps it once. Each message is shown once,
 * whether it comes by the reply, an event or a catch-up. It opens with the newest page of messages and reads
 * the page before the oldest one shown when the reader nears it (`loadOlder`). After a reconnection that lost
 * the events of its gap, the screen reads the channel again and adds the messages posted after the last one
 * it holds, page after page.
 *
 * A message written while the phone is off the network (or whose send found no server while the phone is
 * off it and the link is down) waits in the messenger's outbox on the phone, shown as pending, and the app
 * sends it once the network is back, with its `clientId`. The outbox's messages of the channel are drawn
 * after the server's when the screen opens; one the server took becomes the server's message, one it
 * refused is marked as not sent, for a tap to send it again.
 */
export class ChatDetailCtrl extends ScreenCtrl {
  readonly channel = signal<Channel | null>(null);
  readonly messages = signal<Message[]>([]);
  /** The pending text of the footer's field. */
  readonly text = signal('');
  readonly stickers = signal<readonly StickerSet[]>([]);
  /** Index of the sticker set shown. */
  readonly sticker = signal(0);
  readonly isFocus = signal(false);
  readonly isLoading = signal(false);
  readonly picFile = signal<Blob | null>(null);
  /** Messages whose time is shown on request. */
  readonly showTime = signal<ReadonlySet<Message>>(new Set());
  /** Messages whose send failed. */
  readonly unsent = signal<ReadonlySet<Message>>(new Set());
  /** Whether the server holds messages older than the first one shown. */
  readonly hasOlder = signal(false);
  /** How many messages older pages have put above those the screen opened with. */
  readonly prepended = signal(0);
  /** Whether the messenger link is up; while it is down the screen says it is reconnecting. */
  readonly linkUp = computed(() => this.link.up.value);
  /** The sheet open over the conversation, or null. */
  readonly openSheet = signal<ConversationSheet | null>(null);
  /** The group sheets' controller, once a group's manager or add-members sheet was asked for. */
  readonly group = signal<GroupCtrl | null>(null);
  /** The members typing now, by `_id`, with their names. */
  readonly typers = signal<ReadonlyMap<string, string>>(new Map());
  /** The message the next one answers, shown above the field; null when none. */
  readonly replyingTo = signal<Message | null>(null);
  /** The `_id` of the message shown highlighted, reached from a quote. */
  readonly highlighted = signal<string | null>(null);
  /** The message the view scrolls to (a new record each time), reached from a quote. */
  readonly scrollTarget = signal<{ id: string } | null>(null);

  /** Content fields other than the text, filled just before a send. */
  private pending: PendingMessage = {};
  private readonly link: ConversationLink;
  private started = false;
  private groupLoad: Promise<GroupCtrl> | null = null;
  private olderLoad: Promise<number> | null = null;
  /** Whether the screen is the one on view (between `enter` and `leave`). */
  private active = false;
  /** The newest message a `read` receipt was sent for, and when `typing` was last sent. */
  private readSent: string | undefined;
  private typingSentAt = -Infinity;
  private readonly typingEnds = new Map<string, () => void>();
  private highlightEnd: (() => void) | null = null;

  constructor(context: ScreenContext, link: ConversationLink = conversationLink) {
    super(context);
    this.link = link;
    this.scope.add(() => (this.openSheet.value = null));
  }

  get channelId(): string {
    return this.params.id ?? '';
  }

  get ownId(): string | undefined {
    return this.link.user()?._id;
  }

  get serverUrl(): string {
    return this.link.url;
  }

  override async enter(): Promise<void> {
    this.active = true;
    openConversation.value = this.channelId;
    if (this.started) {
      this.markRead();
      return;
    }
    this.started = true;
    root.analytics.value = 'chat-message';
    const link = this.link;
    this.scope.add(
      link.on('channel-message', (message) => {
        if (message?.channel !== this.channelId) return;
        this.merge([message]);
        this.typingStopped(message.from?.userId);
        this.markRead();
      }),
    );
    this.scope.add(link.on('receipt', (receipt) => this.receiptCame(receipt)));
    this.scope.add(link.on('typing', (typing) => this.typingCame(typing)));
    this.scope.add(link.onVisible(() => this.markRead()));
    // Messages whose send found no server go again by themselves once the link is back.
    this.scope.add(
      watch(link.up, (up, before) => {
        if (up && before === false) this.retryUnsent();
      }),
    );
    this.scope.add(link.onResync(() => void this.catchUp()));
    this.scope.add(
      link.on('channel-change', (channel) => {
        if (channel?._id === this.channelId) this.channel.value = link.formatChannel({ ...channel });
      }),
    );
    this.scope.add(link.on('user-change', (user) => this.userChanged(user?._id, user)));
    this.scope.add(link.outbox.on((event) => this.outboxChanged(event)));
    this.stickers.value = stickerTable;
    this.sticker.value = 0;

    if (!(await this.loadChannel())) return;
    await this.loadNewest();
    await this.showQueued();
  }

  override leave(): void {
    this.active = false;
    if (openConversation.peek() === this.channelId) openConversation.value = null;
  }

  override destroy(): void {
    this.leave();
  }

  /** Sends again every message marked as not sent. */
  private retryUnsent(): void {
    for (const entry of this.messages.value) if (this.unsent.value.has(entry)) this.resend(entry);
  }

  /** A member's marks changed: the ticks follow. */
  private receiptCame(receipt: Receipt): void {
    const channel = this.channel.value;
    if (!channel || receipt?.channel !== this.channelId || !Array.isArray(channel.users)) return;
    const users = applyReceipt(channel.users, receipt);
    if (users !== channel.users) this.channel.value = this.link.formatChannel({ ...channel, users });
  }

  /** Another member is typing: shown until `TYPING.showForMs` after the last signal, or that member's message. */
  private typingCame(typing: Typing): void {
    if (typing?.channel !== this.channelId || typeof typing.user !== 'string' || typing.user === this.ownId)
      return;
    this.typingEnds.get(typing.user)?.();
    const member = this.channel.value?.users?.find((entry) => entry?.user?._id === typing.user)?.user;
    const next = new Map(this.typers.value);
    next.set(typing.user, typing.name ?? member?.name ?? '');
    this.typers.value = next;
    this.typingEnds.set(
      typing.user,
      this.scope.timeout(() => this.typingStopped(typing.user), TYPING.showForMs),
    );
  }

  private typingStopped(user: string | undefined): void {
    if (user === undefined) return;
    this.typingEnds.get(user)?.();
    this.typingEnds.delete(user);
    if (!this.typers.value.has(user)) return;
    const next = new Map(this.typers.value);
    next.delete(user);
    this.typers.value = next;
  }

  /** The owner typed in the field: the others learn it, at most once every `TYPING.sendEveryMs`. */
  typed(now: number = Date.now()): void {
    if (now - this.typingSentAt < TYPING.sendEveryMs || this.channel.value === null) return;
    this.typingSentAt = now;
    void this.link.typing(this.channelId);
  }

  /**
   * Reading: while the screen is on view and the page visible, the newest message shown is read (a `read`
   * receipt, which also sets the own unread count). A server that takes no receipts gets the count reset.
   */
  markRead(): void {
    const own = this.ownId;
    if (!this.active || !this.link.visible() || own === undefined || this.channel.value === null) return;
    const newest = lastStoredId(this.messages.value);
    const unread = hasUnread(this.channel.value, own);
    if (newest === undefined || newest === this.readSent) {
      if (unread) void this.link.resetRead(this.channelId, own);
      return;
    }
    this.readSent = newest;
    void this.link.receipt(this.channelId, { read: newest }).then((receipt) => {
      if (receipt) this.receiptCame(receipt);
      else if (unread || hasUnread(this.channel.value, own)) void this.link.resetRead(this.channelId, own);
    });
  }

  /** A page was loaded: its newest message reached the phone. */
  private delivered(page: readonly Message[]): void {
    const newest = lastStoredId(page);
    if (newest !== undefined) void this.link.receipt(this.channelId, { delivered: newest });
  }

  /** "Responder": the message goes above the field, and the next one sent answers it. */
  answer(message: Message): void {
    if (typeof message._id !== 'string' || message._id === '') return;
    batch(() => {
      this.replyingTo.value = message;
      this.closeSheetNamed('messageActions');
    });
  }

  cancelAnswer(): void {
    this.replyingTo.value = null;
  }

  /** Long-press on a bubble: the six reactions and "Responder". */
  openActions(message: Message): void {
    this.openSheet.value = { name: 'messageActions', message };
  }

  /** A reaction tapped: added, or taken back when it was the owner's; the message changes in place. */
  async react(message: Message, emoji: ReactionEmoji): Promise<void> {
    this.closeSheetNamed('messageActions');
    if (typeof message._id !== 'string' || message._id === '') return;
    const reply = await this.link.react(message._id, emoji);
    if (reply && typeof reply._id === 'string' && !this.scope.isEnded) this.merge([reply]);
  }

  /**
   * A tap on a quote: the message it names is scrolled to and highlighted, reading older pages while it is
   * not shown (at most `QUOTE_SEARCH_PAGES`). Answers whether it was found.
   */
  async jumpTo(id: string): Promise<boolean> {
    const shown = () => this.messages.value.some((message) => message._id === id);
    for (let pages = 0; !shown() && pages < QUOTE_SEARCH_PAGES && this.hasOlder.value; pages += 1) {
      if ((await this.loadOlder()) === 0 && !shown()) break;
    }
    if (!shown() || this.scope.isEnded) return false;
    this.highlightEnd?.();
    batch(() => {
      this.scrollTarget.value = { id };
      this.highlighted.value = id;
    });
    this.highlightEnd = this.scope.timeout(() => {
      if (this.highlighted.peek() === id) this.highlighted.value = null;
    }, HIGHLIGHT_MS);
    return true;
  }

  /** The outbox's messages of this channel that the list lacks, after the server's; refused ones as not sent. */
  private async showQueued(): Promise<void> {
    const owner = this.ownId;
    if (owner === undefined) return;
    const entries = (await this.link.outbox.entries(owner)).filter(
      (entry) => entry.payload?.channel === this.channelId,
    );
    if (this.scope.isEnded || entries.length === 0) return;
    const list = this.messages.value.slice();
    const refused: Message[] = [];
    for (const entry of entries) {
      let shown = list.find((message) => message.clientId === entry.id);
      if (!shown) {
        shown = { ...entry.payload, clientId: entry.id } as Message;
        list.push(shown);
      }
      if (entry.refused && typeof shown._id !== 'string') refused.push(shown);
    }
    batch(() => {
      this.messages.value = list;
      if (refused.length > 0) this.unsent.value = new Set([...this.unsent.value, ...refused]);
    });
  }

  /** A waiting message of this channel was sent (it takes the server's record) or refused (marked not sent). */
  private outboxChanged(event: OutboxEvent<NewMessage>): void {
    if (this.scope.isEnded || event.entry.payload?.channel !== this.channelId) return;
    if (event.kind === 'sent') {
      const reply = event.reply as Partial<Message> | undefined;
      if (reply && typeof reply._id === 'string') this.merge([{ ...reply, clientId: event.entry.id }]);
    } else if (event.kind === 'refused') {
      const shown = this.messages.value.find((message) => message.clientId === event.entry.id);
      if (shown && typeof shown._id !== 'string') this.setUnsent(shown, true);
    }
  }

  /** The newest page; what was shown meanwhile (sent, or come by an event) stays below it, once. */
  private async loadNewest(): Promise<void> {
    const messages = await this.link.loadMessages(this.channelId, { limit: PAGE_SIZE });
    if (!messages || this.scope.isEnded) return;
    const shown = this.messages.value.filter(
      (entry) => !messages.some((loaded) => sameMessage(loaded, entry)),
    );
    batch(() => {
      this.hasOlder.value = messages.length >= PAGE_SIZE;
      this.replaceList(mergeMessages(messages, shown), this.messages.value);
    });
    this.delivered(messages);
    this.markRead();
  }

  /**
   * The page before the oldest message shown, put above it; one load at a time. Answers how many messages
   * it added. A failed load changes nothing and is tried again the next time the reader nears the top.
   */
  loadOlder(): Promise<number> {
    this.olderLoad ??= this.readOlder().finally(() => (this.olderLoad = null));
    return this.olderLoad;
  }

  private async readOlder(): Promise<number> {
    const first = this.messages.value.find((entry) => typeof entry._id === 'string' && entry._id !== '');
    if (!this.hasOlder.value || !first || this.scope.isEnded) return 0;
    const page = await this.link.loadMessages(this.channelId, { before: first._id, limit: PAGE_SIZE });
    if (!page || this.scope.isEnded) return 0;
    const before = this.messages.value;
    const older = mergeMessages([], page).filter(
      (message) => !before.some((entry) => sameMessage(entry, message)),
    );
    batch(() => {
      this.hasOlder.value = page.length >= PAGE_SIZE;
      this.prepended.value += older.length;
      this.replaceList([...older, ...before], before);
    });
    return older.length;
  }

  /** Loads the channel into the header and runs Reading; false when it could not be loaded. */
  private async loadChannel(): Promise<boolean> {
    const channel = await this.link.loadChannel(this.channelId);
    if (!channel || this.scope.isEnded) return false;
    this.channel.value = this.link.formatChannel(channel);
    return true;
  }

  /**
   * After a reconnection that lost events: the channel again (header, members, unread count), then the
   * messages posted after the last one held when the link came back (events of the new connection may
   * arrive meanwhile), each added once. A screen whose start failed starts now.
   */
  async catchUp(): Promise<void> {
    if (this.scope.isEnded) return;
    let after = lastStoredId(this.messages.value);
    if (!(await this.loadChannel())) return;
    if (after === undefined) {
      await this.loadNewest();
      return;
    }
    // Page after page until one is not full, each starting after the last message the one before brought.
    for (;;) {
      const page = await this.link.loadMessages(this.channelId, { after, limit: CATCH_UP_PAGE });
      if (!page || this.scope.isEnded) return;
      this.merge(page);
      if (page.length > 0) this.delivered(page);
      this.markRead();
      const last = lastStoredId(page as Message[]);
      if (page.length < CATCH_UP_PAGE || last === undefined || last === after) return;
      after = last;
    }
  }

  /** Adds the messages the screen lacks, once each; entries the server has stored take their record. */
  private merge(incoming: readonly unknown[]): void {
    const before = this.messages.value;
    this.replaceList(mergeMessages(before, incoming), before);
  }

  /**
   * Shows `list` in place of `before`: entries of `before` that `list` holds under another record (same
   * message) hand their marks on to it; entries no longer shown lose theirs.
   */
  private replaceList(list: Message[], before: readonly Message[]): void {
    const successor = new Map<Message, Message>();
    for (const entry of before) {
      if (list.includes(entry)) continue;
      const next = list.find((candidate) => sameMessage(candidate, entry));
      if (next) successor.set(entry, next);
    }
    const carry = (marks: ReadonlySet<Message>, keep: boolean) => {
      const next = new Set<Message>();
      for (const mark of marks) {
        if (list.includes(mark)) next.add(mark);
        else if (keep && successor.has(mark)) next.add(successor.get(mark)!);
      }
      return next;
    };
    batch(() => {
      this.messages.value = list;
      this.showTime.value = carry(this.showTime.value, true);
      // A message the server has stored is sent, whatever its own send said.
      this.unsent.value = carry(this.unsent.value, false);
    });
  }

  private userChanged(id: string | undefined, user: Channel['users'][number]['user']): void {
    const channel = this.channel.value;
    if (!channel || id === undefined) return;
    const index = channel.users.findIndex((entry) => entry?.user?._id === id);
    if (index < 0) return;
    const users = channel.users.slice();
    users[index] = { ...users[index]!, user };
    this.channel.value = this.link.formatChannel({ ...channel, users });
  }

  /** The back arrow: drops every kept screen and opens the conversation list afresh. */
  async back(): Promise<void> {
    await this.router.clearCache();
    await this.router.go('app.home-chat');
    await this.router.clearCache();
  }

  /** A tap in the message area: Reading. */
  read(): void {
    this.markRead();
  }

  /** A tap on a bubble outside its text, picture or map shows or hides its time. */
  toggleTime(message: Message): void {
    const marks = new Set(this.showTime.value);
    if (!marks.delete(message)) marks.add(message);
    this.showTime.value = marks;
  }

  /** Sends the pending message: shown at once, given its `_id` by the reply. */
  send(): void {
    const user = this.link.user();
    if (!user) return;
    const answered = this.replyingTo.peek();
    const pending = { ...this.pending, text: this.text.value, replyTo: answered?._id };
    const record: Omit<Message, '_id'> = {
      ...buildMessage(user, this.channelId, pending, new Date()),
      clientId: newClientId(),
    };
    // The bubble shows the quote at once; the server's record brings its own.
    const entry = (answered ? { ...record, quote: quoteOf(answered) } : { ...record }) as Message;
    const offline = this.link.offline();
    batch(() => {
      this.messages.value = [...this.messages.value, entry];
      this.pending = {};
      this.text.value = '';
      this.replyingTo.value = null;
    });
    void (offline ? this.queue(record) : this.post(entry, record));
  }

  /** Puts a message in the outbox; it stays pending until the app sends it. */
  private async queue(record: Omit<Message, '_id'>): Promise<void> {
    const owner = this.ownId;
    if (owner === undefined || record.clientId === undefined) return;
    await this.link.outbox.add(owner, record.clientId, record);
  }

  /** A message marked as not sent is sent again, with the same `clientId`. */
  resend(entry: Message): void {
    if (!this.unsent.value.has(entry)) return;
    const { _id: _unused, ...record } = entry;
    this.setUnsent(entry, false);
    const owner = this.ownId;
    // One the outbox kept as refused leaves it: this send is its own.
    const dropped =
      owner === undefined || entry.clientId === undefined
        ? Promise.resolve()
        : this.link.outbox.drop(owner, entry.clientId);
    void dropped.then(() => this.post(entry, record));
  }

  private async post(entry: Message, record: Omit<Message, '_id'>): Promise<void> {
    this.setUnsent(entry, false);
    const reply = await this.link.sendMessage(record);
    const list = this.messages.value;
    const at = list.indexOf(entry);
    if (at < 0) return;
    if (!reply || !('_id' in reply) || typeof reply._id !== 'string') {
      // No server was reached and the phone is off the network: it waits in the outbox, still pending.
      if (!reply && this.link.offline() && !this.link.up.value) {
        await this.queue(record);
        return;
      }
      this.setUnsent(entry, true);
      // Refused for the server's limits: the participant learns why, and may send it again later.
      if (reply && 'refused' in reply) void PopupModule.showAlert(UPLOAD_FAILED.title, reply.refused);
      return;
    }
    const stored = { ...entry, _id: reply._id };
    // The same message may have come meanwhile by an event or a catch-up: it stays where it was sent, once.
    const next = list.filter((other, index) => index === at || !sameMessage(other, stored));
    next[next.indexOf(entry)] = stored;
    this.replaceList(next, list);
  }

  private setUnsent(entry: Message, failed: boolean): void {
    if (this.unsent.value.has(entry) === failed) return;
    const next = new Set(this.unsent.value);
    if (failed) next.add(entry);
    else next.delete(entry);
    this.unsent.value = next;
  }

  /** The paper-plane button: sends a text that is not empty. */
  sendText(): void {
    if (this.text.value !== '') this.send();
  }

  /** The camera button: a chosen picture waits in a fresh confirmation sheet. */
  async choosePicture(): Promise<void> {
    const file = await this.link.choosePicture();
    if (!file || this.scope.isEnded) return;
    batch(() => {
      this.picFile.value = file;
      this.openSheet.value = { name: 'pictureConfirm' };
    });
  }

  /** The confirmation sheet's close mark, or the sheet closed otherwise: the picture is dropped. */
  cancelPicture(): void {
    batch(() => {
      this.closeSheetNamed('pictureConfirm');
      this.picFile.value = null;
    });
  }

  /** The open sheet was closed by the participant. */
  closeSheet(): void {
    if (this.openSheet.peek()?.name === 'pictureConfirm') this.cancelPicture();
    else this.openSheet.value = null;
  }

  private closeSheetNamed(name: ConversationSheet['name']): void {
    if (this.openSheet.peek()?.name === name) this.openSheet.value = null;
  }

  /** The confirmation sheet's check mark: uploads the waiting picture and sends it. */
  async confirmPicture(): Promise<void> {
    const file = this.picFile.value;
    if (!file) return;
    this.isLoading.value = true;
    const upload = this.link.upload(file);
    this.cancelPicture();
    const reply = await upload;
    this.isLoading.value = false;
    if (!reply || !('path' in reply) || !reply.path) {
      void PopupModule.showAlert(UPLOAD_FAILED.title, uploadFailureText(reply));
      return;
    }
    this.pending.image = `${this.serverUrl}/${reply.path}`;
    this.send();
  }

  async chooseVideo(): Promise<void> {
    const file = await this.link.chooseVideo();
    if (!file) return;
    if (!videoTypeKnown(file)) {
      this.link.plainAlert(VIDEO_TYPE_ALERT);
      return;
    }
    this.isLoading.value = true;
    const reply = await this.link.upload(file, file.type);
    this.isLoading.value = false;
    if (!reply || !('path' in reply) || !reply.path) {
      void PopupModule.showAlert(UPLOAD_FAILED.title, uploadFailureText(reply));
      return;
    }
    this.pending.video = `${this.serverUrl}/${reply.path}`;
    this.pending.fileType = file.type;
    this.send();
  }

  /** The plus mark: the action sheet whose "Sticker" opens the sticker sheet. */
  openStickerMenu(): void {
    this.openSheet.value = { name: 'stickerMenu' };
  }

  /** Opens a fresh sticker sheet on the set last chosen. */
  openStickers(): void {
    this.openSheet.value = { name: 'stickers' };
  }

  showStickerSet(index: number): void {
    this.sticker.value = index;
  }

  sendSticker(url: string): void {
    this.pending.sticker = url;
    this.closeSheetNamed('stickers');
    this.send();
  }

  /** The group's name block in the header: the group manager. */
  async openGroupManager(): Promise<void> {
    (await this.groupSheets())?.openManager();
  }

  /** The header's plus button of a group: the add-members sheet. */
  async openAddMembers(): Promise<void> {
    (await this.groupSheets())?.openAddMembers();
  }

  /** The group sheets' controller, loaded with the first of them; the layout draws its sheets. */
  private groupSheets(): Promise<GroupCtrl> | null {
    if (!this.channel.value?.isGroup || this.scope.isEnded) return null;
    this.groupLoad ??= import('../group/GroupCtrl').then(({ GroupCtrl }) => {
      const group = new GroupCtrl({ channel: this.channel, ownId: () => this.ownId, router: this.router });
      this.scope.add(() => group.close());
      this.group.value = group;
      return group;
    });
    return this.groupLoad;
  }
}
