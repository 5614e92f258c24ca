import { CALL_STATUS, type CallSignal, type Message } from '../../contracts/messenger';
import type { PushTapData } from '../../contracts/push';
import { firstWords, pushTopic, type PushSender } from '../common/pushSender';
import { newId, type MessengerRepository } from './repository';
import type { Realtime } from './realtime';

/** No second push of one conversation to one member within this time of the previous one. */
export const MESSAGE_PUSH_QUIET_MS = 5000;
/** How long a call rings, pushed, before it counts as missed; also the time to live of its push. */
export const CALL_RING_MS = 60_000;

export interface MessengerPushOptions {
  quietMs?: number;
  ringMs?: number;
  now?: () => number;
}

/** What a message says in a notification: the first words of its text, or what it holds. */
export function messagePushBody(
  message: Pick<Message, 'text' | 'image' | 'video' | 'sticker' | 'audio' | 'voiceMessage' | 'location'>,
): string {
  const text = message.text?.trim();
  if (text) return firstWords(text);
  if (message.image) return '📷 Foto';
  if (message.sticker) return 'Figurinha';
  if (message.video) return '🎥 Vídeo';
  if (message.voiceMessage) return 'Mensagem de voz';
  if (message.audio) return 'Áudio';
  if (message.location) return 'Localização';
  return 'Mensagem';
}

interface RingingCall {
  id: string;
  caller: string;
  callee: string;
  callerName: string;
  channel: string | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/** The members' unread counts as a post's `channel:save` carries them. */
interface UnreadEntry {
  user: { _id: string };
  read?: number;
}

/**
 * The messenger's pushes: a message to the members of its conversation who have no live connection (one
 * notification per conversation, and at most one push of it to a member in `quietMs`), and a call to its
 * callee when it rings with no live connection, replaced by a missed-call push when it ends unanswered.
 */
export class MessengerPushes {
  /** `<channel> <member>` -> when the conversation was last pushed to the member. */
  private readonly lastPushed = new Map<string, number>();
  /** Calls ringing on a phone that was pushed, by `<caller> <callee>`. */
  private readonly ringing = new Map<string, RingingCall>();
  private readonly quietMs: number;
  private readonly ringMs: number;
  private readonly now: () => number;

  constructor(
    private readonly repo: MessengerRepository,
    private readonly realtime: Realtime,
    private readonly sender: PushSender,
    options: MessengerPushOptions = {},
    /** Told of a lookup that failed: that push is not sent. */
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.quietMs = options.quietMs ?? MESSAGE_PUSH_QUIET_MS;
    this.ringMs = options.ringMs ?? CALL_RING_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * A message just stored: pushed to each member of its channel, but its sender, with no live connection.
   * Who is due is decided at once; their participants are then looked up, a failure told to `onError`.
   */
  message(
    message: Message,
    senderId: string,
    members: readonly string[],
    unread: readonly UnreadEntry[],
  ): void {
    const now = this.now();
    const due = members.filter((member) => {
      if (member === senderId || this.realtime.connections(member) > 0) return false;
      const last = this.lastPushed.get(`${message.channel} ${member}`);
      return last === undefined || now - last >= this.quietMs;
    });
    if (due.length === 0) return;
    for (const member of due) this.lastPushed.set(`${message.channel} ${member}`, now);
    this.forgetQuiet(now);
    this.pushMessage(message, due, unread).catch(this.onError);
  }

  private async pushMessage(message: Message, due: string[], unread: readonly UnreadEntry[]): Promise<void> {
    const participants = await this.repo.participantIds(due);
    if (participants.size === 0) return;
    const heading = await this.repo.channelHeading(message.channel);
    const sender = message.from.name || 'Alguém';
    const title = firstWords(heading?.isGroup ? `${sender} em ${heading.name}` : sender, 100);
    const counts = new Map(unread.map((entry) => [entry.user._id, entry.read ?? 0]));
    // One send for the members with the same count.
    const byCount = new Map<number, number[]>();
    for (const [member, participant] of participants) {
      const count = Math.max(1, counts.get(member) ?? 1);
      byCount.set(count, [...(byCount.get(count) ?? []), participant]);
    }
    for (const [count, ids] of byCount) {
      const data: PushTapData = { screen: 'conversation', channel: message.channel, unread: count };
      this.sender.send({
        to: { participants: ids },
        kind: 'message',
        title,
        body: count > 1 ? `${count} novas mensagens` : messagePushBody(message),
        data,
        topic: pushTopic('c', message.channel),
      });
    }
  }

  /** A call signal just delivered from `from` to `to`. */
  callSignal(from: string, signal: CallSignal): void {
    const to = signal.to._id;
    if (signal.status === CALL_STATUS.ring) {
      this.ring(from, to, signal);
      return;
    }
    // The callee's first negotiation answers the call; a hang-up of either side ends it.
    const call = this.ringing.get(`${from} ${to}`) ?? this.ringing.get(`${to} ${from}`);
    if (!call) return;
    if (signal.status === CALL_STATUS.negotiation && from === call.callee) this.end(call, false);
    else if (signal.status === CALL_STATUS.hangUp) this.end(call, from === call.caller);
  }

  /** Ends every ringing call's timer (the server stops). */
  close(): void {
    for (const call of this.ringing.values()) clearTimeout(call.timer);
    this.ringing.clear();
  }

  private ring(caller: string, callee: string, signal: CallSignal): void {
    const key = `${caller} ${callee}`;
    const earlier = this.ringing.get(key);
    if (earlier) clearTimeout(earlier.timer);
    if (this.realtime.connections(callee) > 0) {
      // The ring reaches the app itself.
      this.ringing.delete(key);
      return;
    }
    // Ringing from now on, so that a hang-up that comes before the lookups below ends it.
    const call: RingingCall = {
      id: earlier?.id ?? newId(),
      caller,
      callee,
      callerName: 'Alguém',
      channel: undefined,
      timer: setTimeout(() => this.end(call, true), this.ringMs),
    };
    call.timer.unref?.();
    this.ringing.set(key, call);
    this.pushRing(call, signal).catch(this.onError);
  }

  private async pushRing(call: RingingCall, signal: CallSignal): Promise<void> {
    const { caller, callee } = call;
    const [participants, callerUser, channel] = await Promise.all([
      this.repo.participantIds([callee]),
      this.repo.user(caller),
      this.repo.pairChannelId(caller, callee),
    ]);
    const participant = participants.get(callee);
    if (participant === undefined) {
      // Nobody to push: the call is not followed.
      clearTimeout(call.timer);
      if (this.ringing.get(`${caller} ${callee}`) === call) this.ringing.delete(`${caller} ${callee}`);
      return;
    }
    call.callerName = callerUser?.name || 'Alguém';
    call.channel = channel;
    this.sender.send({
      to: { participants: [participant] },
      kind: 'call',
      title: firstWords(call.callerName, 100),
      body: signal.option?.video ? 'Chamada de vídeo' : 'Chamada de voz',
      data: this.callData(call),
      ttl: Math.ceil(this.ringMs / 1000),
      urgency: 'high',
      topic: pushTopic('k', call.id),
    });
  }

  private end(call: RingingCall, missed: boolean): void {
    clearTimeout(call.timer);
    const key = `${call.caller} ${call.callee}`;
    if (this.ringing.get(key) !== call) return;
    this.ringing.delete(key);
    if (!missed) return;
    this.pushMissed(call).catch(this.onError);
  }

  private async pushMissed(call: RingingCall): Promise<void> {
    const participant = (await this.repo.participantIds([call.callee])).get(call.callee);
    if (participant === undefined) return;
    this.sender.send({
      to: { participants: [participant] },
      kind: 'missed-call',
      title: firstWords(call.callerName, 100),
      body: 'Chamada perdida',
      data: this.callData(call),
      topic: pushTopic('k', call.id),
    });
  }

  private callData(call: RingingCall): PushTapData {
    return call.channel === undefined
      ? { screen: 'call', call: call.id }
      : { screen: 'call', call: call.id, channel: call.channel };
  }

  /** Forgets the conversations pushed longer ago than the quiet time, once there are many. */
  private forgetQuiet(now: number): void {
    if (this.lastPushed.size < 10_000) return;
    for (const [key, at] of this.lastPushed) if (now - at >= this.quietMs) this.lastPushed.delete(key);
  }
}
