/*
 * Draws the messenger's home screen from values held on one controller. homeChat reads the user,
 * search text, stories, chats and current tab from it, and passes the controller down so that rows
 * and tiles can call it back when clicked. Nothing here keeps state of its own: a click or a
 * keystroke changes the controller, and the screen shows what the controller then holds. Sheets
 * take a separate path: SheetHost watches ctrl.openSheet, and drawSheet turns the sheet it names
 * into an open one and returns the function that closes it.
 */
import type { Channel } from '../../../../contracts/messenger';
import type { LayoutProps } from '../../framework/router';
import { sanitizeHtml } from '../../framework/sanitize';
import { Slides } from '../../framework/slides';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { HomeChatCtrl, ListSheet } from '../../messenger/list/HomeChatCtrl';
import { tilePicture, unreadOf, type StoryGroup } from '../../messenger/list/rules';
import { RelativeTime } from '../../messenger/times';
import { root } from '../../shell/root';
import { EventHeader } from '../../templates/components';
import { ReconnectingStrip } from '../../templates/components/ReconnectingStrip';
import { openSheet } from '../../framework/sheet';
import { ChatTabBar } from '../components/ChatTabBar';
import { CameraIcon, GroupPlusIcon, SearchIcon } from '../components/listIcons';
import { SheetHost } from '../components/SheetHost';
import { NewGroup } from '../modals/new-group';
import { StoryConfirm } from '../modals/story-confirm';
import { StoryViewer } from '../modals/story-viewer';
import './home-chat.css';

/**
 * The position of a title is its tab number: it is compared with ctrl.indexSlide, passed to
 * ctrl.showTab and built into the ids hc-tab-0 and hc-page-0. The pages given to Slides are
 * written by hand in the same order, 0 for ctrl.messages and 1 for ctrl.groups, so a new or moved
 * title needs its page changed too.
 */
export const TAB_TITLES = ['Mensagem', 'Grupos'] as const;

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 mensagem não lida", 3 gives "3
 * mensagens não lidas". The row calls it only for counts above 0.
 */
function unreadLabel(count: number): string {
  return count === 1 ? '1 mensagem não lida' : `${count} mensagens não lidas`;
}

/**
 * A group takes its name and picture from the chat itself, while a conversation with one person
 * takes them from chat.userShow. The online dot is for people only; a group shows its "G" mark in
 * that place.
 */
function ChatRow({ chat, ctrl }: { chat: Channel; ctrl: HomeChatCtrl }) {
  // While the link is down nobody's presence is known to be current.
  const online = ctrl.linkUp.value && chat.userShow?.online === true;
  // One count drives the row's class, the bubble and the hidden text inside the link. The bubble
  // is hidden from screen readers because the link already speaks the count in words.
  const unread = unreadOf(chat);
  // The empty object lets name, avatar and color be read as undefined when the chat carries no
  // userShow, where reading them directly would throw.
  const show = chat.userShow ?? {};
  const title = chat.isGroup ? (chat.name ?? '') : (show.name ?? '');
  return (
    <li class={unread > 0 ? 'hc-row hc-row-unread' : 'hc-row'}>
      <span class="hc-row-avatar">
        {chat.isGroup ? (
          <ItemAvatarCustom src={chat.avatar} name={chat.name} color="" size={48} />
        ) : (
          <ItemAvatarCustom src={show.avatar} name={show.name} color={show.color} size={48} />
        )}
        {chat.isGroup ? (
          <span class="hc-group-mark" aria-hidden="true">
            G
          </span>
        ) : online ? (
          <span class="hc-online" role="img" aria-label="Online" />
        ) : null}
      </span>
      <a
        class="hc-row-link"
        href={`#/app/home-chat/${encodeURIComponent(chat._id)}`}
        onClick={(event) => {
          // Keeps the browser from following the href itself, so that a click moves on through
          // openChat alone, which receives the whole chat and not just its id.
          event.preventDefault();
          void ctrl.openChat(chat);
        }}
      >
        <span class="hc-row-title">{title}</span>
        {unread > 0 ? <span class="fw-visually-hidden">{`, ${unreadLabel(unread)}`}</span> : null}
      </a>
      <span class="hc-row-side">
        {chat.lastMessageTime ? <RelativeTime time={chat.lastMessageTime} class="hc-row-time" /> : null}
        {unread > 0 ? (
          <span class="hc-bubble" aria-hidden="true">
            {unread}
          </span>
        ) : null}
      </span>
      <div
        class="hc-row-preview"
        dangerouslySetInnerHTML={{ __html: sanitizeHtml(chat.lastMessage ?? '') }}
      />
    </li>
  );
}

/**
 * Serves both tabs and keeps the order it is given. Rows are keyed by chat._id, so a row keeps its
 * elements when the list is reordered; the ids must be unique within one list. An empty list draws
 * an empty ul.
 */
function ChatList({ chats, ctrl }: { chats: readonly Channel[]; ctrl: HomeChatCtrl }) {
  return (
    <ul class="hc-list">
      {chats.map((chat) => (
        <ChatRow key={chat._id} chat={chat} ctrl={ctrl} />
      ))}
    </ul>
  );
}

/**
 * The index must be the group's position in ctrl.stories, because openStory receives only that
 * number. The picture has an empty alt and the caption is hidden from screen readers, since the
 * button's label already says the name.
 */
function StoryTile({ group, index, ctrl }: { group: StoryGroup; index: number; ctrl: HomeChatCtrl }) {
  const name = group.user?.name ?? '';
  return (
    <li class="hc-story">
      <button
        type="button"
        class="hc-story-button"
        aria-label={`História de ${name}`}
        onClick={() => void ctrl.openStory(index)}
      >
        <img
          class="hc-story-picture"
          src={tilePicture(group)}
          alt=""
          width={72}
          height={96}
          decoding="async"
        />
        <span class="hc-story-caption" aria-hidden="true">
          {name}
        </span>
      </button>
    </li>
  );
}

/** The list's sheets, each over the whole screen: the new group, the story picture to confirm, the stories. */
function drawSheet(ctrl: HomeChatCtrl, sheet: ListSheet, closedByUser: () => void): () => void {
  // The sheet's name selects the label and the content. The last branch takes whatever is neither
  // newGroup nor storyConfirm and reads sheet.group, so a further kind of sheet needs a branch of
  // its own before it.
  const handle = openSheet({
    fullScreen: true,
    onClose: closedByUser,
    ...(sheet.name === 'newGroup'
      ? { label: 'Novo Grupo', render: (open) => <NewGroup ctrl={ctrl} close={() => open.close()} /> }
      : sheet.name === 'storyConfirm'
        ? {
            label: 'Confirmar imagem',
            // Closes through the handle passed to render, not through the constant above, which
            // has no value until openSheet has returned.
            render: (open) => <StoryConfirm ctrl={ctrl} close={() => open.close()} />,
          }
        : {
            label: `Histórias de ${sheet.group.user?.name ?? ''}`,
            render: (open) => <StoryViewer group={sheet.group} close={() => open.close()} />,
          }),
  });
  // Gives the caller a way to close the sheet from code; closing by the user is reported through
  // closedByUser instead.
  return () => handle.close();
}

/** The messenger's home: the two header rows, the stories strip, the two tabs and the tab bar. */
export function homeChat({ ctrl }: LayoutProps<HomeChatCtrl>) {
  // May be absent, hence the optional reads of avatar, name and color in the toolbar.
  const user = ctrl.user.value;
  // The plain number marks the active tab button, while Slides is given ctrl.indexSlide itself, so
  // both follow the same value.
  const tab = ctrl.indexSlide.value;
  return (
    <div class="hc-screen">
      <EventHeader title="Voltar" back="#/app/home" theme={root.template.value} />
      <ReconnectingStrip visible={!ctrl.linkUp.value} />
      <main class="hc-main">
        <div class="hc-toolbar">
          <ItemAvatarCustom src={user?.avatar} name={user?.name} color={user?.color} size={40} />
          <label class="hc-search">
            <SearchIcon />
            <input
              type="search"
              placeholder="Search name"
              aria-label="Search name"
              value={ctrl.search.value}
              onInput={(event) => (ctrl.search.value = event.currentTarget.value)}
            />
          </label>
          <button type="button" class="hc-new-group" onClick={() => void ctrl.openNewGroup()}>
            <GroupPlusIcon />
            <span>Novo Grupo</span>
          </button>
        </div>
        <ul class="hc-stories" aria-label="Histórias">
          <li class="hc-story">
            <button type="button" class="hc-story-button" onClick={() => void ctrl.chooseStoryPicture()}>
              <span class="hc-story-camera">
                <CameraIcon />
              </span>
              <span class="hc-story-caption">History</span>
            </button>
          </li>
          {ctrl.stories.value.map((group, index) => (
            <StoryTile key={group.user?._id ?? index} group={group} index={index} ctrl={ctrl} />
          ))}
        </ul>
        <div class="hc-tabs" role="tablist" aria-label="Conversas">
          {TAB_TITLES.map((title, index) => (
            <button
              type="button"
              role="tab"
              id={`hc-tab-${index}`}
              aria-selected={tab === index}
              aria-controls={`hc-page-${index}`}
              class={tab === index ? 'hc-tab hc-tab-active' : 'hc-tab'}
              onClick={() => ctrl.showTab(index)}
            >
              {title}
            </button>
          ))}
        </div>
        <Slides
          active={ctrl.indexSlide}
          label="Conversas"
          class="hc-pages"
          pages={[
            <div id="hc-page-0" role="tabpanel" aria-labelledby="hc-tab-0">
              <ChatList chats={ctrl.messages.value} ctrl={ctrl} />
            </div>,
            <div id="hc-page-1" role="tabpanel" aria-labelledby="hc-tab-1">
              <ChatList chats={ctrl.groups.value} ctrl={ctrl} />
            </div>,
          ]}
        />
      </main>
      <ChatTabBar current="home-chat" />
      <SheetHost
        open={ctrl.openSheet}
        draw={(sheet, closedByUser) => drawSheet(ctrl, sheet, closedByUser)}
        dismissed={() => ctrl.closeSheet()}
      />
    </div>
  );
}
