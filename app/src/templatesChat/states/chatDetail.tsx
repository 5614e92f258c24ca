/*
 * Draws one conversation from its controller's signals and sends each tap, gesture and typed
 * letter back to that controller. Messages flow from the controller's list through the area, which
 * chooses how many to draw, to bubbles that work out layout, marks and media for one message each.
 * Scroll position, the bottom flag and gesture state are kept in refs, because they change without
 * needing a drawing. In the area the order matters: the old place is measured during the drawing,
 * and layout effects correct the view before it is painted.
 */
import { BackIcon, ClockIcon, PlusIcon } from '../../templates/components/icons';
import { ReconnectingStrip } from '../../templates/components/ReconnectingStrip';
import { CameraIcon } from '../components/listIcons';
import { useSignal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Channel, Message } from '../../../../contracts/messenger';
import type { LayoutProps } from '../../framework/router';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { ChatDetailCtrl, ConversationSheet } from '../../messenger/detail/ChatDetailCtrl';
import { textPieces } from '../../messenger/detail/links';
import {
  bubbleLayout,
  dayKey,
  dayLabel,
  mapPage,
  mapPicture,
  ownStates,
  QUOTE_KINDS,
  quoteOf,
  reactionCounts,
  shortTime,
  typingLine,
  type OwnState,
} from '../../messenger/detail/rules';
import type { MessageQuote } from '../../../../contracts/messenger';
import { messageActions } from '../modals/message-actions';
import { RelativeTime } from '../../messenger/times';
import { trustUrl } from '../../messenger/trustUrl';
import { config } from '../../config';
import { browser } from '../../platform/browser';
import { root } from '../../shell/root';
import { VoicePlayer } from '../audio';
import { SheetHost } from '../components/SheetHost';
import { GroupSheets } from '../modals/group-sheets';
import { pictureConfirm } from '../modals/picture-confirm';
import { stickerMenu, stickerSheet } from '../modals/stickers';
import { openPictureViewer } from '../modals/viewer';
import './chatDetail.css';

export const DETAIL_LABELS = {
  back: 'Voltar',
  online: 'Online',
  lastSeen: 'Ativo ',
  members: ' participantes',
  uploading: 'Enviando arquivo',
  messages: 'Mensagens',
  more: 'Mais opções',
  camera: 'Enviar foto',
  film: 'Enviar vídeo',
  field: 'Mensagem',
  placeholder: 'Enter message',
  send: 'Enviar',
  picture: 'Foto',
  openPicture: 'Ver foto',
  map: 'Mapa da localização',
  openMap: 'Abrir mapa',
  sticker: 'Sticker',
  unsent: 'Não enviada. Tocar para enviar de novo',
  pending: 'Enviando…',
  manage: 'Gerenciar grupo',
  addMembers: 'Adicionar participantes',
  sent: 'Enviada',
  delivered: 'Entregue',
  read: 'Lida',
  actions: 'Opções da mensagem',
  quote: 'Ver a mensagem respondida',
  answering: 'Respondendo a',
  cancelAnswer: 'Cancelar resposta',
  reaction: (emoji: string, count: number, mine: boolean) =>
    `${emoji} ${count}${mine ? ', sua reação. Tocar para retirar' : ''}`,
  newMessages: (count: number) => (count === 1 ? '1 nova mensagem' : `${count} novas mensagens`),
} as const;

/** A horizontal drag past this many pixels on a bubble answers it; a press held this long opens its options. */
export const SWIPE_PX = 64;
export const LONG_PRESS_MS = 500;

/** How many bubbles are drawn at first, and how many more each time the end of them comes near the view. */
export const FIRST_BUBBLES = 40;
export const MORE_BUBBLES = 120;

/** The clock beside an own message that the server has not stored yet. */
function PendingMark() {
  return (
    <span class="cd-pending">
      <ClockIcon class="cd-clock" />
      <span class="fw-visually-hidden">{DETAIL_LABELS.pending}</span>
    </span>
  );
}

/**
 * Used by controls inside a bubble or the area: a click let through would also toggle the bubble's
 * time and reach the area's `read()`.
 */
function stop(event: Event) {
  event.stopPropagation();
}

/**
 * Before the channel has loaded, only the back button and, while `isLoading` is set, the progress
 * bar are drawn. The first argument of `typingLine` tells a group from a single partner. Only the
 * partner's title takes the link's state, as a group's title shows a member count and no presence.
 */
function Header({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const channel = ctrl.channel.value;
  return (
    <header class="cd-header">
      <button type="button" class="cd-back" aria-label={DETAIL_LABELS.back} onClick={() => void ctrl.back()}>
        <BackIcon />
      </button>
      {channel ? (
        channel.isGroup ? (
          <GroupTitle
            ctrl={ctrl}
            channel={channel}
            typing={typingLine(true, [...ctrl.typers.value.values()])}
          />
        ) : (
          <PartnerTitle
            channel={channel}
            linkUp={ctrl.linkUp.value}
            typing={typingLine(false, [...ctrl.typers.value.values()])}
          />
        )
      ) : null}
      {ctrl.isLoading.value ? (
        <div class="cd-progress" role="progressbar" aria-label={DETAIL_LABELS.uploading}>
          <span class="cd-progress-bar" />
        </div>
      ) : null}
    </header>
  );
}

/** While the link is down the partner's "Online" is not known to be current, and is not shown. */
function PartnerTitle({ channel, linkUp, typing }: { channel: Channel; linkUp: boolean; typing: string }) {
  // The status takes the first that applies: the typing line, then "Online", then the time last
  // seen. A channel without `userShow` gives an empty name and goes to the last case, since
  // `online` must be exactly true.
  const show = channel.userShow ?? {};
  return (
    <div class="cd-title">
      <ItemAvatarCustom src={show.avatar} name={show.name} color={show.color} size={40} />
      <div class="cd-title-text">
        <h1 class="cd-name">{show.name ?? ''}</h1>
        <p class="cd-status" aria-live="polite">
          {typing !== '' ? (
            <span class="cd-typing">{typing}</span>
          ) : show.online === true ? (
            linkUp ? (
              <>
                <span class="cd-online-dot" aria-hidden="true" />
                {DETAIL_LABELS.online}
              </>
            ) : null
          ) : (
            <>
              {DETAIL_LABELS.lastSeen}
              <RelativeTime time={show.lastConnection} />
            </>
          )}
        </p>
      </div>
    </div>
  );
}

/** A tap anywhere on the block (or the name's button) opens the group manager. */
function GroupTitle({ ctrl, channel, typing }: { ctrl: ChatDetailCtrl; channel: Channel; typing: string }) {
  // A `users` value that is not a list counts as 0. The name's button below has no handler of its
  // own: its click, from the keyboard too, bubbles to the block around it, so it must not be
  // stopped there.
  const count = Array.isArray(channel.users) ? channel.users.length : 0;
  return (
    <>
      <div class="cd-title cd-title-group" onClick={() => void ctrl.openGroupManager()}>
        {channel.avatar ? <ItemAvatarCustom src={channel.avatar} name={channel.name} size={40} /> : null}
        <div class="cd-title-text">
          <h1 class="cd-name">
            <button type="button" class="cd-manage" aria-description={DETAIL_LABELS.manage}>
              {channel.name ?? ''}
            </button>
          </h1>
          <p class="cd-status" aria-live="polite">
            {typing !== '' ? <span class="cd-typing">{typing}</span> : <GroupCount count={count} />}
          </p>
        </div>
      </div>
      <button
        type="button"
        class="cd-add-members"
        aria-label={DETAIL_LABELS.addMembers}
        onClick={() => void ctrl.openAddMembers()}
      >
        <PlusIcon size={26} />
      </button>
    </>
  );
}

function GroupCount({ count }: { count: number }) {
  return (
    <>
      <svg class="cd-people" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <circle cx="9" cy="8" r="3.2" fill="currentColor" />
        <circle cx="17" cy="9" r="2.6" fill="currentColor" />
        <path
          d="M3 20c0-3.6 2.7-6 6-6s6 2.4 6 6zM14.5 20c0-2-.6-3.6-1.6-4.7 3.7-.9 7.1 1.2 7.1 4.7z"
          fill="currentColor"
        />
      </svg>
      {count}
      {DETAIL_LABELS.members}
    </>
  );
}

/** One tick when stored, two when on every other member's phone, two coloured when all have read it. */
function Ticks({ state, onOpen }: { state: OwnState; onOpen: () => void }) {
  // `Bubble` draws no ticks while the tick is 'sending', so what falls through to the last label
  // here is 'sent'.
  const label =
    state.tick === 'read'
      ? DETAIL_LABELS.read
      : state.tick === 'delivered'
        ? DETAIL_LABELS.delivered
        : DETAIL_LABELS.sent;
  const two = state.tick !== 'sent';
  return (
    <button
      type="button"
      class={`cd-ticks cd-ticks-${state.tick}`}
      aria-label={label}
      data-tick={state.tick}
      onClick={(event) => {
        // The ticks sit in the area, whose click handler would otherwise run `read()` as well.
        stop(event);
        onOpen();
      }}
    >
      <svg viewBox="0 0 22 14" width="22" height="14" aria-hidden="true" focusable="false">
        <path
          d={two ? 'M1.5 7.5l3.5 3.5 7-8' : 'M4.5 7.5l3.5 3.5 7-8'}
          fill="none"
          stroke="currentColor"
          stroke-width="1.8"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
        {two ? (
          <path
            d="M9 10l1 1 7-8"
            fill="none"
            stroke="currentColor"
            stroke-width="1.8"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        ) : null}
      </svg>
    </button>
  );
}

function Quote({ quote, onOpen }: { quote: MessageQuote; onOpen?: () => void }) {
  // A text, even an empty one, wins over the label of its kind; a kind without a label gives an
  // empty line.
  const body = quote.text ?? QUOTE_KINDS[quote.kind] ?? '';
  const inner = (
    <>
      <span class="cd-quote-name">{quote.from?.name ?? ''}</span>
      <span class="cd-quote-text">{body}</span>
    </>
  );
  // The footer's quote leads nowhere and is a plain block; a quote in a bubble gets `onOpen` and
  // is a button.
  if (!onOpen) return <div class="cd-quote">{inner}</div>;
  return (
    <button
      type="button"
      class="cd-quote"
      aria-description={DETAIL_LABELS.quote}
      onClick={(event) => {
        stop(event);
        onOpen();
      }}
    >
      {inner}
    </button>
  );
}

/** Long-press and swipe on a bubble: the handlers of its pointer events. */
/** `current` reads the bubble's message as last drawn (a sent message takes its `_id` after the first drawing). */
function gestures(ctrl: ChatDetailCtrl, current: () => Message) {
  // Null when no press is going on or its swipe has already been answered; moves are then ignored.
  let start: { x: number; y: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Set when a gesture has acted, and read by the click that follows the release. `onPointerUp`
  // must leave it alone, because the click comes after it.
  let used = false;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      start = { x: event.clientX, y: event.clientY };
      used = false;
      // A second pointer going down before the first is up would otherwise leave the first timer
      // running, out of reach of `clear`.
      clear();
      timer = setTimeout(() => {
        timer = null;
        used = true;
        ctrl.openActions(current());
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // More than 8 pixels either way is a drag or a scroll, not a hold. A finger trembling within
      // 8 pixels keeps the timer.
      if (Math.abs(dx) > 8 || Math.abs(dy) > 8) clear();
      // A drag to the right follows the pointer past the bubble's edge (taps keep their own targets).
      const bubble = event.currentTarget as Element | null;
      // Captured only once the move is mainly sideways, so that a vertical scroll is left to the
      // area. The calls are optional because not every environment has pointer capture.
      if (dx > 8 && Math.abs(dx) > Math.abs(dy) && bubble && !bubble.hasPointerCapture?.(event.pointerId))
        bubble.setPointerCapture?.(event.pointerId);
      // A move of 70 right and 20 down answers the message (70 > 64, 20 < 32); 70 right and 40
      // down does not. Clearing `start` makes one press answer at most once, however far it goes
      // on.
      if (dx > SWIPE_PX && Math.abs(dy) < SWIPE_PX / 2) {
        start = null;
        used = true;
        ctrl.answer(current());
      }
    },
    onPointerUp: () => {
      start = null;
      clear();
    },
    onPointerCancel: () => {
      start = null;
      clear();
    },
    onContextMenu: (event: Event) => {
      // Keeps the browser's own menu away. The timer is cleared too, since a long press can raise
      // this event before the time is up and the options would then open twice.
      event.preventDefault();
      clear();
      used = true;
      ctrl.openActions(current());
    },
    /** Whether the press that ends in this click was a long-press or a swipe (the click then does nothing). */
    consumed: () => {
      const was = used;
      used = false;
      return was;
    },
  };
}

function Text({ text }: { text: string }) {
  // Clicks on the text stop here, so selecting words or following a link does not toggle the
  // bubble's time.
  return (
    <p class="cd-text" onClick={stop}>
      {textPieces(text).map((piece) =>
        piece.kind === 'link' ? (
          <a
            href={piece.href}
            rel="noopener noreferrer"
            onClick={(event) => {
              // Without this the link would also navigate the app's own page.
              event.preventDefault();
              // Another person's address: shown in the bar, and the page may not take over the app.
              browser.open(piece.href, '_blank', { showAddress: true, untrusted: true });
            }}
          >
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </p>
  );
}

/**
 * One message's row: avatar slot, bubble, reactions, time and marks. A message can hold several
 * kinds of content, and each present one is drawn in turn. The whole list and the index are passed
 * because the layout is worked out from the message's place in the conversation.
 */
function Bubble({
  ctrl,
  message,
  messages,
  index,
  state,
}: {
  ctrl: ChatDetailCtrl;
  message: Message;
  messages: Message[];
  index: number;
  state: OwnState | undefined;
}) {
  const layout = bubbleLayout(messages, index, ctrl.ownId, ctrl.showTime.value.has(message));
  // The gesture handlers are made once per bubble and kept, since their timer and flags must
  // outlast a drawing that happens between press and release. They would go on seeing the first
  // message object, so they read the current one through this ref.
  const drawnMessage = useRef(message);
  drawnMessage.current = message;
  const touch = useRef<ReturnType<typeof gestures> | null>(null);
  touch.current ??= gestures(ctrl, () => drawnMessage.current);
  const press = touch.current;
  const counts = reactionCounts(message.reactions, ctrl.ownId);
  // Decides what needs a server id: `data-id`, by which a jump finds the row, and the highlight,
  // ticks and options button.
  const stored = typeof message._id === 'string' && message._id !== '';
  const highlighted = stored && ctrl.highlighted.value === message._id;
  const map = message.location ? mapPicture(root.getMap.value, message.location) : null;
  // Text wins over media: a sticker sent with text keeps the normal bubble, and one without text
  // is drawn bare.
  const media = !message.text && (message.sticker || message.video || message.voiceMessage);
  const kinds = [
    'cd-bubble',
    message.image && !message.text ? 'cd-bubble-picture' : '',
    media ? 'cd-bubble-bare' : '',
  ].filter(Boolean);
  // Looked up by the message object itself, since a failed message may have no id.
  const unsent = ctrl.unsent.value.has(message);
  // An own message without an id shows the clock, and after a failed send the retry button
  // instead; the `!unsent` test keeps the two from showing together. Once it has an id this is
  // false.
  const pending = layout.sent && !unsent && (typeof message._id !== 'string' || message._id === '');
  // Players load only the messenger server's own files.
  const video = trustUrl(message.video);
  const audio = trustUrl(message.audio);
  const voice = trustUrl(message.voiceMessage);
  return (
    <div
      class={`cd-row ${layout.sent ? 'cd-sent' : 'cd-received'}${layout.endsRun ? ' cd-run-end' : ''}${
        highlighted ? ' cd-highlight' : ''
      }`}
      data-key={keyOf(message, index)}
      data-id={stored ? message._id : undefined}
    >
      {layout.sent ? null : (
        <div class="cd-avatar-slot">
          {layout.avatar ? (
            <ItemAvatarCustom
              src={message.from?.avatar}
              name={message.from?.name}
              color={message.from?.color}
              size={32}
            />
          ) : null}
        </div>
      )}
      <div class="cd-column">
        <div
          class={kinds.join(' ')}
          onClick={() => {
            // The release after a long press or swipe also ends in a click. `consumed()` swallows
            // that one and resets itself, so the next tap toggles the time again.
            if (!press.consumed()) ctrl.toggleTime(message);
          }}
          onPointerDown={press.onPointerDown}
          onPointerMove={press.onPointerMove}
          onPointerUp={press.onPointerUp}
          onPointerCancel={press.onPointerCancel}
          onContextMenu={press.onContextMenu}
        >
          {message.quote ? (
            <Quote quote={message.quote} onOpen={() => void ctrl.jumpTo(message.quote!._id)} />
          ) : null}
          {message.text ? <Text text={message.text} /> : null}
          {message.image ? (
            <button
              type="button"
              class="cd-picture"
              aria-label={DETAIL_LABELS.openPicture}
              onClick={(event) => {
                // Keeps the tap on the picture from toggling the time beneath the viewer.
                stop(event);
                void openPictureViewer(message.image!);
              }}
            >
              <img src={message.image} alt={DETAIL_LABELS.picture} loading="lazy" decoding="async" />
            </button>
          ) : null}
          {voice ? <VoicePlayer src={voice} /> : null}
          {map && message.location ? (
            <button
              type="button"
              class="cd-map"
              aria-label={DETAIL_LABELS.openMap}
              onClick={(event) => {
                // Stopped so that opening the map does not toggle the time too.
                stop(event);
                browser.open(mapPage(config.mapsSite, message.location!), '_blank');
              }}
            >
              <img src={map} alt={DETAIL_LABELS.map} width={150} height={150} loading="lazy" />
            </button>
          ) : null}
          {video ? <video class="cd-video" src={video} controls preload="metadata" playsInline /> : null}
          {audio ? <audio class="cd-audio" src={audio} controls preload="none" /> : null}
          {message.sticker ? (
            <img
              class="cd-sticker"
              src={message.sticker}
              alt={DETAIL_LABELS.sticker}
              width={120}
              height={120}
            />
          ) : null}
        </div>
        {counts.length > 0 ? (
          <div class="cd-reactions">
            {counts.map((count) => (
              <button
                type="button"
                class={count.mine ? 'cd-reaction cd-reaction-mine' : 'cd-reaction'}
                aria-pressed={count.mine}
                aria-label={DETAIL_LABELS.reaction(count.emoji, count.count, count.mine)}
                onClick={(event) => {
                  stop(event);
                  void ctrl.react(message, count.emoji);
                }}
              >
                <span aria-hidden="true">{count.emoji}</span>
                <span aria-hidden="true">{count.count}</span>
              </button>
            ))}
          </div>
        ) : null}
        <div class="cd-meta">
          {layout.time ? <time class="cd-time">{shortTime(message.createdAt)}</time> : null}
          {stored && state && state.tick !== 'sending' ? (
            <Ticks state={state} onOpen={() => ctrl.openActions(message)} />
          ) : null}
          {stored ? (
            <button
              type="button"
              class="cd-actions"
              onClick={(event) => {
                stop(event);
                ctrl.openActions(message);
              }}
            >
              {DETAIL_LABELS.actions}
            </button>
          ) : null}
        </div>
        {pending ? <PendingMark /> : null}
        {unsent ? (
          <button
            type="button"
            class="cd-unsent"
            onClick={(event) => {
              // The area must not take the retry as a tap of its own.
              stop(event);
              ctrl.resend(message);
            }}
          >
            {DETAIL_LABELS.unsent}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A bubble's key: the id made on the phone, kept while the server's `_id` comes; else the `_id`. */
function keyOf(message: Message, index: number): string {
  // A message sent with `clientId` 'a' keeps the key 'a' when its `_id` arrives, so its bubble is
  // updated and not rebuilt. The place in the list is the last resort, and it changes when older
  // messages go above.
  return message.clientId ?? message._id ?? `at-${index}`;
}

/** Within this many pixels of the end the reader is at the bottom, and the view follows new messages. */
const BOTTOM_SLACK_PX = 48;

/**
 * The message area. It opens at the newest message and follows new ones while the reader is at the bottom;
 * a reader who has scrolled up gets a pill with the count of new messages instead, whose tap goes down.
 * Only the newest bubbles are drawn at first; more are drawn above as the top of the drawn ones comes near,
 * so a long conversation shows at once. Once all are drawn, the page before is read as the top comes near and
 * put above, every bubble of it drawn. Whatever goes above, the view is moved by it so that what the reader
 * sees stays where it was. A day separator goes before the first message of each day.
 */
function MessageArea({ ctrl }: { ctrl: ChatDetailCtrl }) {
  // How many bubbles beyond the first ones have been asked for, by scrolling up or by a jump.
  const more = useSignal(0);
  const unseen = useSignal(0);
  // The sentinel above the first drawn bubble. It is there only while something is left to draw or
  // read.
  const top = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  /** Messages at the top of the first page left undrawn when it came. */
  const skipped = useRef<number | null>(null);
  // A ref, not a signal: it changes on scrolling and nothing drawn depends on it. It starts true
  // because the area opens at the end.
  const atBottom = useRef(true);
  const last = useRef<{ key: string; length: number } | null>(null);
  /** The first bubble drawn and where it is on the screen, taken before bubbles go above it. */
  const anchor = useRef<{ element: Element; top: number } | null>(null);
  const messages = ctrl.messages.value;
  const hasOlder = ctrl.hasOlder.value;
  const ownId = ctrl.ownId;
  // Fixed once, at the first list that is not empty, so later messages do not move it. A first
  // page of 50 leaves 10 undrawn.
  if (skipped.current === null && messages.length > 0)
    skipped.current = Math.max(0, messages.length - FIRST_BUBBLES);
  // With 10 left out, `start` is 10 at first; one step of 120 gives 10 - 120, held at 0. It then
  // stays 0, because neither number changes when older pages arrive, and so the pages read later
  // are drawn whole.
  const start = Math.max(0, (skipped.current ?? 0) - more.value);
  const firstKey = messages[start] ? keyOf(messages[start]!, start) : '';
  const lastKey = messages.length > 0 ? keyOf(messages[messages.length - 1]!, messages.length - 1) : '';
  const states = ownStates(messages, ctrl.channel.value?.users, ownId);
  const target = ctrl.scrollTarget.value;

  // Read while the screen still shows the bubbles of the last drawing, before this one is put in place.
  const held = area.current?.querySelector(':scope > .cd-row');
  // Null on the first drawing, when there is nothing to hold in place.
  anchor.current = held ? { element: held, top: held.getBoundingClientRect().top } : null;

  // Runs when the first drawn bubble changes, before the browser paints, so no jump is seen. If
  // the old first bubble stood at 20 and stands at 620 after ten rows of 60 went above, 600 is
  // added to `scrollTop`. A bubble no longer in the page has no place to compare, and the view is
  // left alone.
  useLayoutEffect(() => {
    const kept = anchor.current;
    const view = area.current;
    if (!kept || !view || !kept.element.isConnected) return;
    // Bubbles went above the one that was first: the view follows it.
    view.scrollTop += kept.element.getBoundingClientRect().top - kept.top;
  }, [firstKey]);

  // Runs when the newest message changes. The view goes to the end on the first messages, when the
  // reader was at the bottom, or when the newest message is the reader's own; otherwise the
  // arrivals are counted.
  useLayoutEffect(() => {
    const view = area.current;
    const before = last.current;
    // Noted before the early returns, so that the next change is compared with this drawing even
    // when nothing is moved now.
    last.current = lastKey === '' ? null : { key: lastKey, length: messages.length };
    if (!view || lastKey === '' || before?.key === lastKey) return;
    const newest = messages[messages.length - 1];
    // The undefined test keeps a message without a sender from passing as one's own if `ownId` is
    // undefined too.
    const own = newest?.from?.userId !== undefined && newest.from.userId === ownId;
    if (before === null || atBottom.current || own) {
      view.scrollTop = view.scrollHeight;
      atBottom.current = true;
      unseen.value = 0;
      return;
    }
    // The reader is reading above: the messages that came after the last one are counted on the pill.
    const at = messages.findIndex((message, index) => keyOf(message, index) === before.key);
    // With the old last message at index 129 of now 132, `slice(130)` gives the two new ones. Own
    // messages are not counted. If the old one is gone, `at` is -1 and the slice is the whole
    // list, which is why the next line asks for `at >= 0`.
    const added = messages.slice(at + 1).filter((message) => message.from?.userId !== ownId).length;
    if (at >= 0 && added > 0) unseen.value += added;
  }, [lastKey]);

  // Brings a jump's target into view, in two passes if need be. It stands after the anchoring
  // effect, so the view has already been corrected for bubbles added above when the distance is
  // measured.
  useLayoutEffect(() => {
    const view = area.current;
    if (!target || !view) return;
    const index = messages.findIndex((message) => message._id === target.id);
    if (index >= 0 && index < start) {
      // With `start` at 80 and the target at 30, `more` grows by 50 and `start` becomes 30. As
      // `start` is a dependency, the effect runs again after that drawing and finds the row.
      more.value += start - index;
      return;
    }
    // Escaped because the id is put into a quoted selector, where a quote or backslash in it would
    // break the query.
    const row = view.querySelector(`[data-id="${CSS.escape(target.id)}"]`);
    if (!row) return;
    // Only the area moves (scrollIntoView would move the whole screen too): the message in its middle.
    const place = row.getBoundingClientRect();
    const frame = view.getBoundingClientRect();
    // With `scrollTop` 1000, the row at 700, the area at 100, 500 high, and a row of 60: 1000 +
    // 700 - 100 - 220 = 1380, which puts the row's middle at the area's middle.
    const top = view.scrollTop + place.top - frame.top - (view.clientHeight - place.height) / 2;
    view.scrollTo({ top, behavior: 'smooth' });
  }, [target, start]);

  // Watches the sentinel with 1200 pixels added above the view, so more is fetched before the
  // reader gets there. It is set up anew when `start`, the first bubble or `hasOlder` changes: the
  // callback needs the current values, and a new observer reports once at the outset, so a
  // sentinel that is still near brings the next step without a scroll.
  useEffect(() => {
    const element = top.current;
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // What is already loaded is drawn first; the server is asked only when nothing is left
        // undrawn.
        if (start > 0) more.value += MORE_BUBBLES;
        else if (hasOlder) void ctrl.loadOlder();
      },
      { root: area.current, rootMargin: '1200px 0px 0px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasOlder, firstKey, start]);

  const toBottom = () => {
    const view = area.current;
    if (view) view.scrollTo({ top: view.scrollHeight, behavior: 'smooth' });
    // Set without waiting for the smooth scroll to arrive, so the pill goes at once.
    atBottom.current = true;
    unseen.value = 0;
  };
  const drawn: preact.JSX.Element[] = [];
  // Starts from the day of the last undrawn message: if it shares the first drawn one's day, no
  // separator is put between them. With nothing left out the day is empty, and the first dated
  // message gets one.
  let day = start > 0 ? dayKey(messages[start - 1]?.createdAt) : '';
  for (let index = start; index < messages.length; index += 1) {
    const message = messages[index]!;
    const key = keyOf(message, index);
    const today = dayKey(message.createdAt);
    if (today !== '' && today !== day) {
      drawn.push(
        <p class="cd-day" key={`day-${today}`}>
          <span>{dayLabel(message.createdAt)}</span>
        </p>,
      );
    }
    // A message with an empty day key draws no separator and leaves the running day as it was, so
    // the next message of that day does not repeat it.
    if (today !== '') day = today;
    drawn.push(
      <Bubble
        key={key}
        ctrl={ctrl}
        message={message}
        messages={messages}
        index={index}
        state={states.get(message)}
      />,
    );
  }

  // The browser's own scroll anchoring is switched off on the area. The layout effect already
  // moves the view by what went above, and with both at work it could move twice.
  return (
    <main
      class="cd-area"
      ref={area}
      style={{ overflowAnchor: 'none' }}
      aria-label={DETAIL_LABELS.messages}
      onClick={() => ctrl.read()}
      onScroll={(event) => {
        const view = event.currentTarget;
        // With 2400 in all, 1860 scrolled and 500 visible, 40 is left, which is under 48 and
        // counts as the bottom. Reaching it by hand clears the pill just as its tap does.
        atBottom.current = view.scrollHeight - view.scrollTop - view.clientHeight < BOTTOM_SLACK_PX;
        if (atBottom.current) unseen.value = 0;
      }}
    >
      {hasOlder || start > 0 ? <div class="cd-older" ref={top} aria-hidden="true" /> : null}
      {drawn}
      {unseen.value > 0 ? (
        <button
          type="button"
          class="cd-new-pill"
          onClick={(event) => {
            stop(event);
            toBottom();
          }}
        >
          {DETAIL_LABELS.newMessages(unseen.value)}
        </button>
      ) : null}
    </main>
  );
}

/**
 * The answer bar, the tools and the text field. The camera and video buttons give way while the
 * field has focus, and the send button is there only while the text is not empty.
 */
function Footer({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Tells the field's blur handler that the focus is being lost to the send button and should come
  // back. Without it, sending would leave the field unfocused and bring the two tool buttons back.
  const refocus = useRef(false);
  const grow = () => {
    const element = field.current;
    if (!element) return;
    // Set back first: `scrollHeight` is never less than the element's current height, so the field
    // could otherwise grow but not shrink. A content height of 60 gives 62 pixels; 130 is held at
    // 120, and the rest scrolls.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight + 2, 120)}px`;
  };
  // Follows the controller's text and not the input event, so the field also shrinks when the text
  // is emptied by a send.
  useEffect(grow, [ctrl.text.value]);
  const focused = ctrl.isFocus.value;
  const answering = ctrl.replyingTo.value;
  return (
    <>
      {answering ? (
        <div class="cd-answering" role="group" aria-label={DETAIL_LABELS.answering}>
          <Quote quote={quoteOf(answering)} />
          <button
            type="button"
            class="cd-answering-close"
            aria-label={DETAIL_LABELS.cancelAnswer}
            onClick={() => {
              ctrl.cancelAnswer();
              // The bar and its button are about to go, and the focus would be lost with them.
              field.current?.focus();
            }}
          >
            ×
          </button>
        </div>
      ) : null}
      <footer class="cd-footer">
        <button
          type="button"
          class="cd-tool"
          aria-label={DETAIL_LABELS.more}
          onClick={() => ctrl.openStickerMenu()}
        >
          <PlusIcon size={26} />
        </button>
        {focused ? null : (
          <>
            <button
              type="button"
              class="cd-tool"
              aria-label={DETAIL_LABELS.camera}
              onClick={() => void ctrl.choosePicture()}
            >
              <CameraIcon size={26} />
            </button>
            <button
              type="button"
              class="cd-tool"
              aria-label={DETAIL_LABELS.film}
              onClick={() => void ctrl.chooseVideo()}
            >
              <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <rect
                  x="3"
                  y="6"
                  width="13"
                  height="12"
                  rx="2"
                  fill="none"
                  stroke="currentColor"
                  stroke-width="2"
                />
                <path
                  d="M16 10.5l5-3v9l-5-3z"
                  fill="none"
                  stroke="currentColor"
                  stroke-width="2"
                  stroke-linejoin="round"
                />
              </svg>
            </button>
          </>
        )}
        <textarea
          ref={field}
          class="cd-field"
          rows={1}
          aria-label={DETAIL_LABELS.field}
          placeholder={DETAIL_LABELS.placeholder}
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck={false}
          value={ctrl.text.value}
          onInput={(event) => {
            ctrl.text.value = event.currentTarget.value;
            // Emptying the field is not reported as typing.
            if (event.currentTarget.value !== '') ctrl.typed();
          }}
          onFocus={() => {
            ctrl.isFocus.value = true;
          }}
          onBlur={(event) => {
            if (refocus.current) {
              refocus.current = false;
              const element = event.currentTarget;
              // Put off until the current focus change is over, as the button takes the focus
              // after this event. `isFocus` is left true meanwhile, so the tools do not flicker
              // in.
              setTimeout(() => element.focus(), 0);
              return;
            }
            ctrl.isFocus.value = false;
          }}
        />
        {ctrl.text.value !== '' ? (
          <button
            type="button"
            class="cd-send"
            aria-label={DETAIL_LABELS.send}
            onPointerDown={() => {
              // Pointer down comes before the blur, so this is the last moment to see whether the
              // field had the focus. If it had not, sending does not pull the focus into it.
              refocus.current = document.activeElement === field.current;
            }}
            onClick={() => {
              ctrl.sendText();
              // Where the press did not take the focus away, no blur has used up the flag. Left
              // set, it would undo the next blur that the user really means.
              if (refocus.current && document.activeElement === field.current) refocus.current = false;
            }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M3 11.5L21 4l-5.5 17-3.5-7.5z" fill="currentColor" />
            </svg>
          </button>
        ) : null}
      </footer>
    </>
  );
}

/**
 * Keyed by the sheet names the controller uses, so `sheet.name` picks the opener directly. The
 * three share one signature: the controller and the callback in, the closing function out.
 */
const DRAW_SHEET = { pictureConfirm, stickerMenu, stickers: stickerSheet } as const;

function drawSheet(ctrl: ChatDetailCtrl, sheet: ConversationSheet, closedByUser: () => void): () => void {
  // Kept out of the table because it needs the message as well; past this line the name can only
  // be one of the table's keys.
  if (sheet.name === 'messageActions') return messageActions(ctrl, sheet.message, closedByUser);
  return DRAW_SHEET[sheet.name](ctrl, closedByUser);
}

/** The conversation screen: header, message area and footer; its sheets and a group's sheets. */
export function chatDetail({ ctrl }: LayoutProps<ChatDetailCtrl>) {
  // A group's sheets have a controller of their own; they are drawn for as long as one is set
  // here.
  const group = ctrl.group.value;
  return (
    <div class="cd-screen">
      <Header ctrl={ctrl} />
      <ReconnectingStrip visible={!ctrl.linkUp.value} />
      <MessageArea ctrl={ctrl} />
      <Footer ctrl={ctrl} />
      <SheetHost
        open={ctrl.openSheet}
        draw={(sheet, closedByUser) => drawSheet(ctrl, sheet, closedByUser)}
        dismissed={() => ctrl.closeSheet()}
      />
      {group ? <GroupSheets ctrl={group} /> : null}
    </div>
  );
}
