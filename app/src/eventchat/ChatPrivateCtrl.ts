import { batch, computed, signal } from '@preact/signals';
import { CHAT_PRIVATE_ROOM, CHAT_ROOM } from '../../../contracts/liveChannel';
import { EventScreenCtrl } from '../event/frame/EventScreenCtrl';
import type { Params } from '../framework/router';
import { watch } from '../framework/watch';
import type { ReplyOf } from '../shell/eventApi';
import { sameId } from '../shell/ids';
import { userSettings } from '../shell/settings';
import { validacao } from '../validation/validacao';
import {
  ChatService,
  clientIdOf,
  conversationEntries,
  directoryEntry,
  directoryVersion,
  inConversation,
  liveRecord,
  mergeHistory,
  timeOfDay,
  type ChatRecord,
} from './ChatService';
import { socketio, type LiveChannelLink } from './socketio';
import { newClientId } from '../platform/ids';
import { connectivity } from '../framework/connectivity';
import type { Outbox, OutboxEvent } from '../platform/outbox';
import type { QueuedPrivate } from './ChatService';
import { privateOutbox } from './privateOutbox';

/** How many history entries a private room asks for, before they are filtered to the conversation. */
export const PRIVATE_HISTORY_LIMIT = 1000;
/** Sending opens this long after the history's outcome. */
export const SEND_DELAY_MS = 500;
/** Key codes of Enter: carriage return and line feed. */
export const ENTER_KEYS: readonly number[] = [13, 10];

/** Where one of the participant's own messages stands until both servers took it. */
export type Delivery = 'sending' | 'unsent';

/** A message as the room shows it: the participant's own, or the other's. */
export interface Bubble {
  /** Tells the bubbles apart while the list changes. */
  key: string;
  own: boolean;
  msg: string;
  /** The line beneath the text: "09:05 - Você" or "09:05 - Bruno Lima". */
  caption: string;
  /** An own message not taken yet by both servers; absent once it was. */
  delivery?: Delivery;
  clientid?: string;
}

/** The line of an own message still being sent. */
export const SENDING_TEXT = 'Enviando…';
/** The line of an own message a server did not take; a tap sends it again. */
export const UNSENT_TEXT = 'Não enviada. Tocar para enviar de novo';

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * A private room with the participant whose id is the route's `to`. The list holds the pair's history, then
 * what the live channel relays of this conversation. Sending opens 500 ms after the history's outcome.
 *
 * A message sent enters the list at once, with a `clientid` of its own, marked as being sent. It counts as
 * sent when both posts were taken (the live channel's `chatprivate` and the event API's `sendchat`); when
 * either was not, it stays marked unsent, and a tap posts both again with the same `clientid` (the event API
 * keeps it once). A relayed or history record whose `clientid` is listed already is not added again.
 *
 * After a reconnection that lost what was relayed meanwhile, the history is loaded again and the
 * conversation's messages the list lacks are added. While the live channel is down the screen says
 * "Reconectando…".
 *
 * A message written while the phone is off the network (or whose posts found no server while the phone is
 * off it and the live channel is down) waits in the private outbox on the phone, marked as being sent; the
 * app posts it once the network is back. The outbox's messages of this conversation are drawn after the
 * history; one both servers took loses its mark, one a server refused is marked unsent, for a tap.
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
  /** The own messages not taken yet by both servers, by `clientid`. */
  readonly deliveries = signal<ReadonlyMap<string, Delivery>>(new Map());
  readonly bubbles = computed(() => this.toBubbles(this.messages.value, this.deliveries.value));
  /** The live channel; tests hand in their own. */
  channel: LiveChannelLink = socketio;
  /** Whether the live channel is down and coming back. */
  readonly reconnecting = computed(() => this.channel.state.value === 'down');
  /** The history request in flight, if any. */
  pending: Promise<unknown> = Promise.resolve();
  /** The posts of the last message sent or sent again, until both have an outcome. */
  posting: Promise<unknown> = Promise.resolve();
  /** Which records were made from which history entry. */
  private readonly historyIds = new WeakMap<ChatRecord, string>();
  /** Whether the first history reply has come (after it, a failed reload keeps `chat`). */
  private loaded = false;
  /** The clock; tests set their own time through fake timers. */
  now: () => Date = () => new Date();
  /** The private outbox; tests hand in their own. */
  outbox: Pick<Outbox<QueuedPrivate>, 'add' | 'entries' | 'drop' | 'on'> = privateOutbox;
  /** Whether the phone is off the network now. */
  offline: () => boolean = () => !connectivity.onLine.value;

  protected override afterGuard(params: Params): void {
    this.to = params.to ?? '';
    const enableLater = () => this.visit.timeout(() => (this.sendingEnabled.value = true), SEND_DELAY_MS);
    this.visit.add(this.outbox.on((event) => this.outboxChanged(event)));
    this.pending = ChatService.getchat(PRIVATE_HISTORY_LIMIT).then(async (outcome) => {
      if (outcome.kind === 'handled') return;
      if (outcome.kind === 'success') this.history(outcome.reply);
      else if (!this.visit.isEnded && !this.loaded) userSettings.chat.remove();
      enableLater();
      await this.showQueued();
    });
    // When the link is not up yet, the relays reach this phone only after the history was asked for: what was
    // relayed in between is caught up once the server confirms the room.
    const linkWasUp = this.channel.state.value === 'up';
    this.channel.emit('subscribe', CHAT_PRIVATE_ROOM, () => {
      if (!linkWasUp && !this.visit.isEnded) this.catchUp();
    });
    this.channel.emit('unsubscribe', CHAT_ROOM);
    this.visit.add(this.channel.on('messageprivate', (record, flag) => this.live(record, flag)));
    this.visit.add(this.channel.onResume(() => this.catchUp()));
    // The title is read again when a fresh directory is stored: a room opened first thing gets its name.
    this.visit.add(
      watch(directoryVersion, () => {
        this.title.value = text(directoryEntry(userSettings.all_users.get(), this.to)?.name);
      }),
    );
  }

  private me(): unknown {
    return this.participant.value?.id;
  }

  private owner(): string | null {
    const id = this.me();
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  }

  /** The outbox's messages of this conversation that the list lacks, at its end, each with its mark. */
  private async showQueued(): Promise<void> {
    const owner = this.owner();
    if (owner === null) return;
    const entries = (await this.outbox.entries(owner)).filter(
      (entry) => entry.payload?.record && inConversation(entry.payload.record, this.me(), this.to),
    );
    if (this.visit.isEnded || entries.length === 0) return;
    const fresh = entries.filter((entry) => !this.listed(entry.id));
    const next = new Map(this.deliveries.value);
    for (const entry of entries) next.set(entry.id, entry.refused ? 'unsent' : 'sending');
    batch(() => {
      if (fresh.length > 0) {
        this.messages.value = [
          ...this.messages.value,
          ...fresh.map((entry) => ({ ...entry.payload.record, clientid: entry.id })),
        ];
        this.scrollRequests.value += 1;
      }
      this.deliveries.value = next;
    });
  }

  /** A waiting message of this room was taken by both servers (its mark goes) or refused (marked unsent). */
  private outboxChanged(event: OutboxEvent<QueuedPrivate>): void {
    if (this.visit.isEnded || event.kind === 'queued' || !this.listed(event.entry.id)) return;
    this.setDelivery(event.entry.id, event.kind === 'sent' ? null : 'unsent');
  }

  private history(reply: ReplyOf<'chatHistory'>): void {
    if (this.visit.isEnded) return;
    const first = !this.loaded;
    this.loaded = true;
    if (first) userSettings.chat.remove();
    if (reply.error) return;
    const before = this.messages.value;
    const merged = mergeHistory(
      before,
      conversationEntries(reply.message, this.me(), this.to),
      this.historyIds,
      (record) => this.deliveries.value.has(clientIdOf(record) ?? ''),
    );
    batch(() => {
      this.messages.value = merged;
      if (first || merged.length !== before.length) this.scrollRequests.value += 1;
    });
    userSettings.chat.set(merged);
  }

  /** After a reconnection that lost the relays meanwhile: the history again, for what the list lacks. */
  private catchUp(): void {
    this.pending = ChatService.getchat(PRIVATE_HISTORY_LIMIT).then((outcome) => {
      if (outcome.kind === 'success') this.history(outcome.reply);
    });
  }

  private listed(clientid: string | undefined): ChatRecord | undefined {
    return clientid === undefined
      ? undefined
      : this.messages.value.find((record) => clientIdOf(record) === clientid);
  }

  private live(value: unknown, flag: unknown): void {
    const record = liveRecord(value);
    if (flag !== true || !record || !inConversation(record, this.me(), this.to)) return;
    if (this.listed(clientIdOf(record))) return;
    this.messages.value = [...this.messages.value, record];
    this.scrollRequests.value += 1;
    userSettings.chat.set(this.messages.value);
  }

  private toBubbles(records: ChatRecord[], deliveries: ReadonlyMap<string, Delivery>): Bubble[] {
    const me = this.me();
    const bubbles: Bubble[] = [];
    records.forEach((record, index) => {
      const clientid = clientIdOf(record);
      const key = clientid ?? `#${index}`;
      if (sameId(record.from, me) && sameId(record.to, this.to)) {
        const bubble: Bubble = {
          key,
          own: true,
          msg: text(record.msg),
          caption: `${text(record.data)} - Você`,
        };
        const delivery = clientid === undefined ? undefined : deliveries.get(clientid);
        if (delivery) bubble.delivery = delivery;
        if (clientid !== undefined) bubble.clientid = clientid;
        bubbles.push(bubble);
      } else if (sameId(record.from, this.to) && sameId(record.to, me)) {
        bubbles.push({
          key,
          own: false,
          msg: text(record.msg),
          caption: `${text(record.data)} - ${text(record.name)}`,
        });
      }
    });
    return bubbles;
  }

  private setDelivery(clientid: string, delivery: Delivery | null): void {
    const next = new Map(this.deliveries.value);
    if (delivery) next.set(clientid, delivery);
    else next.delete(clientid);
    this.deliveries.value = next;
  }

  /** Posts a listed own message to both servers and marks it by their outcome. */
  private deliver(record: ChatRecord, clientid: string): void {
    this.setDelivery(clientid, 'sending');
    this.posting = Promise.all([ChatService.chatprivate(record), ChatService.sendchat(record)]).then(
      async ([live, stored]) => {
        if (this.visit.isEnded) return;
        const taken = live.kind === 'success' && stored.kind === 'success';
        // No server reached and the phone off the network: it waits in the outbox, still being sent.
        if (!taken && this.offline() && this.channel.state.value !== 'up') {
          await this.queue(record, clientid);
          return;
        }
        this.setDelivery(clientid, taken ? null : 'unsent');
      },
    );
  }

  /** Puts a listed own message in the outbox, marked as being sent until the app posts it. */
  private queue(record: ChatRecord, clientid: string): Promise<void> {
    this.setDelivery(clientid, 'sending');
    const owner = this.owner();
    if (owner === null) return Promise.resolve();
    return this.outbox.add(owner, clientid, { record: { ...record, clientid } });
  }

  /** A tap on an own message: one marked unsent is posted again, with the same `clientid`. */
  retry(clientid: string): void {
    if (this.deliveries.value.get(clientid) !== 'unsent') return;
    const record = this.listed(clientid);
    if (!record) return;
    this.setDelivery(clientid, 'sending');
    const owner = this.owner();
    // One the outbox kept as refused leaves it: this post is its own.
    const dropped = owner === null ? Promise.resolve() : this.outbox.drop(owner, clientid);
    this.posting = dropped.then(() => {
      if (this.visit.isEnded) return;
      this.deliver(record, clientid);
      return this.posting;
    });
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
    const clientid = newClientId();
    record.clientid = clientid;
    const offline = this.offline();
    batch(() => {
      this.messages.value = [...this.messages.value, record];
      if (offline) this.posting = this.queue(record, clientid);
      else this.deliver(record, clientid);
      this.draft.value = '';
      this.scrollRequests.value += 1;
    });
    userSettings.chat.set(this.messages.value);
  }
}
