import { batch, computed, signal } from '@preact/signals';
import { CHAT_PRIVATE_ROOM, CHAT_ROOM } from '../../../contracts/liveChannel';
import { EventScreenCtrl, sameId } from '../event/frame/EventScreenCtrl';
import type { Params } from '../framework/router';
import type { Envelope } from '../shell/eventApi';
import { userSettings } from '../shell/settings';
import { validacao } from '../validation/validacao';
import {
  ChatService,
  conversationHistory,
  directoryEntry,
  inConversation,
  liveRecord,
  timeOfDay,
  type ChatRecord,
} from './ChatService';
import { socketio, type LiveChannelClient } from './socketio';

/** How many history entries a private room asks for, before they are filtered to the conversation. */
export const PRIVATE_HISTORY_LIMIT = 1000;
/** Sending opens this long after the history's outcome. */
export const SEND_DELAY_MS = 500;
/** Key codes of Enter: carriage return and line feed. */
export const ENTER_KEYS: readonly number[] = [13, 10];

/** A message as the room shows it: the participant's own, or the other's. */
export interface Bubble {
  own: boolean;
  msg: string;
  /** The line beneath the text: "09:05 - Você" or "09:05 - Bruno Lima". */
  caption: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * A private room with the participant whose id is the route's `to`. The list holds the pair's history, then
 * what the live channel relays of this conversation; the participant's own messages enter it only when they
 * are relayed back. Sending opens 500 ms after the history's outcome.
 */
export class ChatPrivateCtrl extends EventScreenCtrl {
  readonly pageName = 'chat_privado';
  /** The other participant's id, as the address gives it. */
  to = '';
  readonly title = signal('');
  readonly messages = signal<ChatRecord[]>([]);
  /** The message field. */
  readonly draft = signal('');
  /** The field's red border after an attempt to send it empty. */
  readonly invalid = signal(false);
  readonly sendingEnabled = signal(false);
  /** Grows each time the list should be scrolled to the bottom; the layout does the scrolling. */
  readonly scrollRequests = signal(0);
  readonly bubbles = computed(() => this.toBubbles(this.messages.value));
  /** The live channel; tests hand in their own. */
  channel: LiveChannelClient = socketio;
  /** The history request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();
  /** The clock; tests set their own time through fake timers. */
  now: () => Date = () => new Date();

  protected override afterGuard(params: Params): void {
    this.to = params.to ?? '';
    const enableLater = () => this.visit.timeout(() => (this.sendingEnabled.value = true), SEND_DELAY_MS);
    this.pending = ChatService.getchat<Envelope>(
      PRIVATE_HISTORY_LIMIT,
      (reply) => {
        this.history(reply);
        enableLater();
      },
      () => {
        if (!this.visit.isEnded) userSettings.chat.remove();
        enableLater();
      },
    );
    this.channel.emit('subscribe', CHAT_PRIVATE_ROOM);
    this.channel.emit('unsubscribe', CHAT_ROOM);
    this.visit.add(this.channel.on('messageprivate', (record, flag) => this.live(record, flag)));
    this.title.value = text(directoryEntry(userSettings.all_users.get(), this.to)?.name);
  }

  private me(): unknown {
    return this.participant.value?.id;
  }

  private history(reply: Envelope): void {
    if (this.visit.isEnded) return;
    userSettings.chat.remove();
    if (reply.error) return;
    batch(() => {
      this.messages.value = [
        ...this.messages.value,
        ...conversationHistory(reply.message, this.me(), this.to),
      ];
      this.scrollRequests.value += 1;
    });
    userSettings.chat.set(this.messages.value);
  }

  private live(value: unknown, flag: unknown): void {
    const record = liveRecord(value);
    if (flag !== true || !record || !inConversation(record, this.me(), this.to)) return;
    this.messages.value = [...this.messages.value, record];
    this.scrollRequests.value += 1;
    userSettings.chat.set(this.messages.value);
  }

  private toBubbles(records: ChatRecord[]): Bubble[] {
    const me = this.me();
    const bubbles: Bubble[] = [];
    for (const record of records) {
      if (sameId(record.from, me) && sameId(record.to, this.to)) {
        bubbles.push({ own: true, msg: text(record.msg), caption: `${text(record.data)} - Você` });
      } else if (sameId(record.from, this.to) && sameId(record.to, me)) {
        bubbles.push({
          own: false,
          msg: text(record.msg),
          caption: `${text(record.data)} - ${text(record.name)}`,
        });
      }
    }
    return bubbles;
  }

  /** The field's text changed. */
  input(value: string): void {
    this.draft.value = value;
  }

  /** A key pressed in the field: Enter sends; any other key takes the red border away. */
  keyDown(keyCode: number): void {
    if (!ENTER_KEYS.includes(keyCode)) {
      this.invalid.value = false;
      return;
    }
    if (this.sendingEnabled.value) this.send();
    else if (!validacao.emptyForm()) this.invalid.value = true;
  }

  /** The button "Enviar": nothing until sending is enabled. */
  tapSend(): void {
    if (this.sendingEnabled.value) this.send();
  }

  private send(): void {
    if (!validacao.emptyForm()) {
      this.invalid.value = true;
      return;
    }
    const participant = this.participant.value;
    if (!participant) return;
    const record: ChatRecord = {
      from: participant.id,
      to: this.to,
      msg: this.draft.value,
      name: participant.name,
      data: timeOfDay(this.now()),
      room: CHAT_PRIVATE_ROOM,
    };
    const entry = directoryEntry(userSettings.all_users.get(), this.to);
    // An entry without a push identifier still adds the field; the form encoding sends it as "undefined".
    if (entry) record.pushnotification = entry.pushnotification as string | undefined;
    void ChatService.chatprivate(record);
    void ChatService.sendchat(record);
    batch(() => {
      this.draft.value = '';
      this.scrollRequests.value += 1;
    });
  }
}
