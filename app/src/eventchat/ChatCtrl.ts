import { signal } from '@preact/signals';
import { CHAT_PRIVATE_ROOM, CHAT_ROOM } from '../../../contracts/liveChannel';
import { EventScreenCtrl } from '../event/frame/EventScreenCtrl';
import type { Envelope } from '../shell/eventApi';
import { root } from '../shell/root';
import { userSettings } from '../shell/settings';
import { ChatService, groupHistory, liveRecord, type ChatRecord } from './ChatService';
import { socketio, type LiveChannelClient } from './socketio';

/** How many history entries the group room asks for, before they are filtered to group messages. */
export const GROUP_HISTORY_LIMIT = 100;

/**
 * The group room. On screen only "coming soon"; behind it the participant is announced on the live channel,
 * the group history is loaded, the connection moves to "ChatRoom" and the room's messages are followed. The
 * list in memory is mirrored in the store key `chat` from the history's reply on.
 */
export class ChatCtrl extends EventScreenCtrl {
  readonly pageName = 'chat';
  readonly messages = signal<ChatRecord[]>([]);
  /** The live channel; tests hand in their own. */
  channel: LiveChannelClient = socketio;
  /** The history request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();

  protected override afterGuard(): void {
    const participant = this.participant.value!;
    // The directory refreshes when this record differs from the last value (compared by content).
    root.logged.value = participant;
    this.channel.emit('islogged', participant.id);
    this.pending = ChatService.getchat<Envelope>(
      GROUP_HISTORY_LIMIT,
      (reply) => this.history(reply),
      () => userSettings.chat.remove(),
    );
    this.channel.emit('unsubscribe', CHAT_PRIVATE_ROOM);
    this.channel.emit('subscribe', CHAT_ROOM);
    this.visit.add(this.channel.on('message', (record) => this.append(record)));
  }

  private history(reply: Envelope): void {
    if (this.visit.isEnded) return;
    userSettings.chat.remove();
    if (reply.error) return;
    this.messages.value = [...this.messages.value, ...groupHistory(reply.message)];
    userSettings.chat.set(this.messages.value);
  }

  private append(value: unknown): void {
    const record = liveRecord(value);
    if (!record) return;
    this.messages.value = [...this.messages.value, record];
    userSettings.chat.set(this.messages.value);
  }
}
