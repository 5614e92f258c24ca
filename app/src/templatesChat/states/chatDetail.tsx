import { BackIcon, PlusIcon } from '../../templates/components/icons';
import { ReconnectingStrip } from '../../templates/components/ReconnectingStrip';
import { CameraIcon } from '../components/listIcons';
import { useSignal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Channel, Message } from '../../../../contracts/messenger';
import type { LayoutProps } from '../../framework/router';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { ChatDetailCtrl, ConversationSheet } from '../../messenger/detail/ChatDetailCtrl';
import { textPieces } from '../../messenger/detail/links';
import { bubbleLayout, mapPage, mapPicture, shortTime } from '../../messenger/detail/rules';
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
} as const;

/** How many bubbles are drawn at first, and how many more each time the end of them comes near the view. */
export const FIRST_BUBBLES = 40;
export const MORE_BUBBLES = 120;

/** The clock beside an own message that the server has not stored yet. */
function PendingMark() {
  return (
    <span class="cd-pending">
      <svg class="cd-clock" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
        <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.5" />
        <path
          d="M8 4.5V8l2.5 1.5"
          fill="none"
          stroke="currentColor"
          stroke-width="1.5"
          stroke-linecap="round"
        />
      </svg>
      <span class="fw-visually-hidden">{DETAIL_LABELS.pending}</span>
    </span>
  );
}

function stop(event: Event) {
  event.stopPropagation();
}

function Header({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const channel = ctrl.channel.value;
  return (
    <header class="cd-header">
      <button type="button" class="cd-back" aria-label={DETAIL_LABELS.back} onClick={() => void ctrl.back()}>
        <BackIcon />
      </button>
      {channel ? (
        channel.isGroup ? (
          <GroupTitle ctrl={ctrl} channel={channel} />
        ) : (
          <PartnerTitle channel={channel} linkUp={ctrl.linkUp.value} />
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
function PartnerTitle({ channel, linkUp }: { channel: Channel; linkUp: boolean }) {
  const show = channel.userShow ?? {};
  return (
    <div class="cd-title">
      <ItemAvatarCustom src={show.avatar} name={show.name} color={show.color} size={40} />
      <div class="cd-title-text">
        <h1 class="cd-name">{show.name ?? ''}</h1>
        <p class="cd-status">
          {show.online === true ? (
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
function GroupTitle({ ctrl, channel }: { ctrl: ChatDetailCtrl; channel: Channel }) {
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
          <p class="cd-status">
            <svg
              class="cd-people"
              width="16"
              height="16"
              viewBox="0 0 24 24"
              aria-hidden="true"
              focusable="false"
            >
              <circle cx="9" cy="8" r="3.2" fill="currentColor" />
              <circle cx="17" cy="9" r="2.6" fill="currentColor" />
              <path
                d="M3 20c0-3.6 2.7-6 6-6s6 2.4 6 6zM14.5 20c0-2-.6-3.6-1.6-4.7 3.7-.9 7.1 1.2 7.1 4.7z"
                fill="currentColor"
              />
            </svg>
            {count}
            {DETAIL_LABELS.members}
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

function Text({ text }: { text: string }) {
  return (
    <p class="cd-text" onClick={stop}>
      {textPieces(text).map((piece) =>
        piece.kind === 'link' ? (
          <a
            href={piece.href}
            rel="noopener noreferrer"
            onClick={(event) => {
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

function Bubble({
  ctrl,
  message,
  messages,
  index,
}: {
  ctrl: ChatDetailCtrl;
  message: Message;
  messages: Message[];
  index: number;
}) {
  const layout = bubbleLayout(messages, index, ctrl.ownId, ctrl.showTime.value.has(message));
  const map = message.location ? mapPicture(root.getMap.value, message.location) : null;
  const media = !message.text && (message.sticker || message.video || message.voiceMessage);
  const kinds = [
    'cd-bubble',
    message.image && !message.text ? 'cd-bubble-picture' : '',
    media ? 'cd-bubble-bare' : '',
  ].filter(Boolean);
  const unsent = ctrl.unsent.value.has(message);
  const pending = layout.sent && !unsent && (typeof message._id !== 'string' || message._id === '');
  // Players load only the messenger server's own files.
  const video = trustUrl(message.video);
  const audio = trustUrl(message.audio);
  const voice = trustUrl(message.voiceMessage);
  return (
    <div
      class={`cd-row ${layout.sent ? 'cd-sent' : 'cd-received'}${layout.endsRun ? ' cd-run-end' : ''}`}
      data-key={keyOf(message, index)}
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
        <div class={kinds.join(' ')} onClick={() => ctrl.toggleTime(message)}>
          {message.text ? <Text text={message.text} /> : null}
          {message.image ? (
            <button
              type="button"
              class="cd-picture"
              aria-label={DETAIL_LABELS.openPicture}
              onClick={(event) => {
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
        {layout.time ? <time class="cd-time">{shortTime(message.createdAt)}</time> : null}
        {pending ? <PendingMark /> : null}
        {unsent ? (
          <button
            type="button"
            class="cd-unsent"
            onClick={(event) => {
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
  return message.clientId ?? message._id ?? `at-${index}`;
}

/**
 * The message area. It opens with the newest page at the top of the view. Only the first bubbles of it are
 * drawn at first; more are drawn as the end of the drawn ones comes near the view, so a long conversation
 * shows at once. As the top comes near, the page before is read and put above, every bubble of it drawn,
 * and the view is moved by what was added so that what the reader sees stays where it was.
 */
function MessageArea({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const shown = useSignal(FIRST_BUBBLES);
  const end = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  /** The first bubble drawn and where it is on the screen, taken before older bubbles go above it. */
  const anchor = useRef<{ element: Element; top: number } | null>(null);
  const messages = ctrl.messages.value;
  const hasOlder = ctrl.hasOlder.value;
  const prepended = ctrl.prepended.value;
  const drawn = Math.min(prepended + shown.value, messages.length);
  const firstKey = messages.length > 0 ? keyOf(messages[0]!, 0) : '';

  // Read while the screen still shows the bubbles of the last drawing, before this one is put in place.
  const held = hasOlder || prepended > 0 ? area.current?.querySelector(':scope > .cd-row') : null;
  anchor.current = held ? { element: held, top: held.getBoundingClientRect().top } : null;

  useLayoutEffect(() => {
    const kept = anchor.current;
    const view = area.current;
    if (!kept || !view || !kept.element.isConnected) return;
    // Older bubbles went above the one that was first: the view follows it.
    view.scrollTop += kept.element.getBoundingClientRect().top - kept.top;
  }, [prepended]);

  useEffect(() => {
    const target = end.current;
    if (!target || drawn >= messages.length || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          shown.value = drawn - ctrl.prepended.value + MORE_BUBBLES;
      },
      { root: area.current, rootMargin: '0px 0px 1200px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [drawn, messages.length]);

  useEffect(() => {
    const target = top.current;
    if (!target || !hasOlder || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void ctrl.loadOlder();
      },
      { root: area.current, rootMargin: '1200px 0px 0px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasOlder, firstKey]);

  return (
    <main
      class="cd-area"
      ref={area}
      style={{ overflowAnchor: 'none' }}
      aria-label={DETAIL_LABELS.messages}
      onClick={() => ctrl.read()}
    >
      {hasOlder ? <div class="cd-older" ref={top} aria-hidden="true" /> : null}
      {messages.slice(0, drawn).map((message, index) => (
        <Bubble key={keyOf(message, index)} ctrl={ctrl} message={message} messages={messages} index={index} />
      ))}
      {drawn < messages.length ? <div class="cd-more" ref={end} aria-hidden="true" /> : null}
    </main>
  );
}

function Footer({ ctrl }: { ctrl: ChatDetailCtrl }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const refocus = useRef(false);
  const grow = () => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight + 2, 120)}px`;
  };
  useEffect(grow, [ctrl.text.value]);
  const focused = ctrl.isFocus.value;
  return (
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
        }}
        onFocus={() => {
          ctrl.isFocus.value = true;
        }}
        onBlur={(event) => {
          if (refocus.current) {
            refocus.current = false;
            const element = event.currentTarget;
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
            refocus.current = document.activeElement === field.current;
          }}
          onClick={() => {
            ctrl.sendText();
            if (refocus.current && document.activeElement === field.current) refocus.current = false;
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M3 11.5L21 4l-5.5 17-3.5-7.5z" fill="currentColor" />
          </svg>
        </button>
      ) : null}
    </footer>
  );
}

const DRAW_SHEET = { pictureConfirm, stickerMenu, stickers: stickerSheet } as const;

function drawSheet(ctrl: ChatDetailCtrl, sheet: ConversationSheet, closedByUser: () => void): () => void {
  return DRAW_SHEET[sheet.name](ctrl, closedByUser);
}

/** The conversation screen: header, message area and footer; its sheets and a group's sheets. */
export function chatDetail({ ctrl }: LayoutProps<ChatDetailCtrl>) {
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
