import { computed, signal } from '@preact/signals';
import { CHAT_PRIVATE_ROOM, CHAT_ROOM } from '../../../contracts/liveChannel';
import { EventScreenCtrl } from '../event/frame/EventScreenCtrl';
import type { ReplyOf } from '../shell/eventApi';
import { root } from '../shell/root';
import { userSettings } from '../shell/settings';
import {
  ChatService,
  clientIdOf,
  groupEntries,
  liveRecord,
  mergeHistory,
  type ChatRecord,
} from './ChatService';
import { socketio, type LiveChannelLink } from './socketio';

/** How many history entries the group room asks for, before they are filtered to group messages. */
export const GROUP_HISTORY_LIMIT = 100;

/**
 * The group room. On screen only "coming soon"; behind it the participant is announced on the live channel,
 * the group history is loaded, the connection moves to "ChatRoom" and the room's messages are followed. The
 * list in memory is mirrored in the store key `chat` from the history's reply on.
 *
 * Each message is listed once: a relayed record whose `clientid` is already listed is not added again. After a
 * reconnection that lost what was relayed meanwhile, the history is loaded again and the group messages the
 * list lacks are added. While the live channel is down the screen says "Reconectando…".
 */
export class ChatCtrl extends EventScreenCtrl {
  readonly pageName = 'chat';
  readonly messages = signal<ChatRecord[]>([]);
  /** The live channel; tests hand in their own. */
  channel: LiveChannelLink = socketio;
  /** Whether the live channel is down and coming back. */
  readonly reconnecting = computed(() => this.channel.state.value === 'down');
  /** The history request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();
  /** Which records were made from which history entry. */
  private readonly historyIds = new WeakMap<ChatRecord, string>();
  /** Whether the first history reply has come (after it, a failed reload keeps `chat`). */
  private loaded = false;

  protected override afterGuard(): void {
    const participant = this.participant.value!;
    // The directory refreshes when this record differs from the last value (compared by content).
    root.logged.value = participant;
    this.channel.emit('islogged', participant.id);
    // When the link is not up yet, the room is joined only after the history was asked for: what was relayed
    // in between is caught up once the server confirms the room.
    const linkWasUp = this.channel.state.value === 'up';
    this.loadHistory();
    this.channel.emit('unsubscribe', CHAT_PRIVATE_ROOM);
    this.channel.emit('subscribe', CHAT_ROOM, () => {
      if (!linkWasUp && !this.visit.isEnded) this.loadHistory();
    });
    this.visit.add(this.channel.on('message', (record) => this.append(record)));
    this.visit.add(this.channel.onResume(() => this.loadHistory()));
  }

  private loadHistory(): void {
    this.pending = ChatService.getchat(GROUP_HISTORY_LIMIT).then((outcome) => {
      if (outcome.kind === 'success') this.history(outcome.reply);
      else if (outcome.kind === 'failure' && !this.visit.isEnded && !this.loaded) userSettings.chat.remove();
    });
  }

  private history(reply: ReplyOf<'chatHistory'>): void {
    if (this.visit.isEnded) return;
    const first = !this.loaded;
    this.loaded = true;
    if (first) userSettings.chat.remove();
    if (reply.error) return;
    this.messages.value = mergeHistory(this.messages.value, groupEntries(reply.message), this.historyIds);
    userSettings.chat.set(this.messages.value);
  }

  private append(value: unknown): void {
    const record = liveRecord(value);
    if (!record) return;
    const clientid = clientIdOf(record);
    if (clientid !== undefined && this.messages.value.some((listed) => clientIdOf(listed) === clientid))
      return;
    this.messages.value = [...this.messages.value, record];
    userSettings.chat.set(this.messages.value);
  }
}
