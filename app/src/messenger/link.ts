import {
  MESSENGER_EVENTS,
  type Channel,
  type ChannelActivity,
  type Message,
  type MessengerUser,
  type Receipt,
  type Typing,
} from '../../../contracts/messenger';
import { watch } from '../framework/watch';
import { localStore, messengerStore } from '../platform/store';
import { root } from '../shell/root';
import { MessengerApi } from './api';
import { formatChannel } from './AppService';
import { sendScreenEvent } from './events';
import type { SyncKind } from './records';
import { rootData, updateRootData } from './rootData';
import { socket as appSocket, type MessengerSocket } from './socket';
import { readWhileOpen } from './reading';
import { channelSync, forwardsMessage, fromOther, isChannelActivity, receiptSync, userSync } from './sync';
import { startMessengerOutbox } from './detail/outbox';
import { onMessengerSessionEnd } from './session';

export interface LinkDeps {
  socket: MessengerSocket;
  api: Pick<typeof MessengerApi, 'presence' | 'channels' | 'channel' | 'receipt'>;
}

function ownId(): string | null {
  const id = rootData().user?._id;
  return typeof id === 'string' ? id : null;
}

/**
 * Loads the user's conversation list (`GET channel` with `userId`) and makes it `chats`; a failure changes
 * nothing.
 */
export async function loadChats(
  api: LinkDeps['api'],
  userId: string,
  current: () => boolean = () => true,
): Promise<void> {
  const outcome = await api.channels(userId);
  if (!current() || outcome.kind !== 'success' || !Array.isArray(outcome.reply)) return;
  updateRootData({ chats: outcome.reply.map((channel) => formatChannel(channel)) });
}

/**
 * The messenger link of the root controller, once per run: the connection opens at once (before any
 * sign-in) and connects again with the bearer token when a sign-in has stored one; the `message` sync; and,
 * when a messenger user is stored, presence on every connect, the conversation list (loaded again after a
 * reconnection that lost events) and the `channel` and `user` syncs; and the sender of the conversation
 * messages waiting in the outbox. Returns the function that stops the three syncs and the rest.
 */
export function startLink(deps: LinkDeps = { socket: appSocket, api: MessengerApi }): () => void {
  const { socket, api } = deps;
  const owner = {};
  const stops: Array<() => void> = [];
  // The user's parts end too: a reply that comes after the stop belongs to a link that is gone.
  const stop = () => {
    stopUserPart();
    socket.unsyncUpdates(owner, 'message');
    for (const undo of stops.splice(0)) undo();
  };

  socket.connect();
  // The messages written with no network go once it is back, whichever screen is open.
  stops.push(startMessengerOutbox(socket));

  socket.syncUpdates<Message>(owner, 'message', (_kind, message) => {
    const userId = ownId();
    if (!forwardsMessage(message, userId, rootData().chats)) return;
    sendScreenEvent('channel-message', message);
    // The message reached this phone: the sender's ticks say so.
    if (fromOther(message, userId) && typeof message._id === 'string') {
      void api.receipt(message.channel, { delivered: message._id });
    }
  });
  stops.push(
    socket.on(MESSENGER_EVENTS.receiptSave, (receipt) => {
      const record = receipt as Receipt;
      if (!record || typeof record !== 'object' || typeof record.channel !== 'string') return;
      updateRootData({ chats: receiptSync(rootData().chats, record, ownId()) });
      sendScreenEvent('receipt', record);
    }),
    socket.on(MESSENGER_EVENTS.typingSave, (typing) => {
      const record = typing as Typing;
      if (!record || typeof record !== 'object' || typeof record.channel !== 'string') return;
      if (record.user === ownId()) return;
      sendScreenEvent('typing', record);
    }),
  );

  // The parts that need a messenger user: at once when one is stored, else after the sign-in that stores one;
  // they end with the messenger session, and a reply that comes after belongs to a user who is gone.
  let userPartStarted = false;
  let userGeneration = 0;
  const userStops: Array<() => void> = [];
  const stopUserPart = (): void => {
    if (!userPartStarted) return;
    userPartStarted = false;
    userGeneration += 1;
    socket.unsyncUpdates(owner, 'channel');
    socket.unsyncUpdates(owner, 'user');
    for (const undo of userStops.splice(0)) undo();
    updateRootData({ user: undefined, chats: [] });
  };
  const startUserPart = (): void => {
    if (userPartStarted) return;
    const stored = localStore.get<MessengerUser>('user');
    if (stored === null || typeof stored !== 'object') return;
    userPartStarted = true;
    const generation = userGeneration;
    const current = () => generation === userGeneration;
    updateRootData({ user: stored });

    userStops.push(
      socket.onConnect((socketId) => {
        const userId = ownId();
        if (userId === null) return;
        void api.presence(userId, socketId).then((outcome) => {
          if (!current() || outcome.kind !== 'success' || !outcome.reply || typeof outcome.reply !== 'object')
            return;
          updateRootData({ user: outcome.reply });
          messengerStore.set('user', outcome.reply);
        });
      }),
    );

    if (typeof stored._id === 'string') void loadChats(api, stored._id, current);
    // Channel events of a gap the server did not replay are lost: the list and its unread counts are read again.
    userStops.push(
      socket.onResync(() => {
        const userId = ownId();
        if (userId !== null) void loadChats(api, userId, current);
      }),
    );

    const applyChannel = (kind: SyncKind, received: Channel | ChannelActivity): void => {
      // The conversation being read keeps its own count at 0: its messages are read as they come.
      const channel = readWhileOpen(received, ownId());
      const result = channelSync(rootData().chats, kind, channel, ownId());
      if (result.missing !== undefined) void readMissing(result.missing);
      if (result.changed === null) return;
      updateRootData({ chats: result.chats });
      sendScreenEvent('channel-change', result.changed);
    };
    // A post's change to a channel the list does not hold yet: the channel is read whole, then synced.
    const readMissing = async (channelId: string): Promise<void> => {
      const outcome = await api.channel(channelId);
      if (!current() || outcome.kind !== 'success' || !outcome.reply || typeof outcome.reply !== 'object')
        return;
      if (isChannelActivity(outcome.reply)) return;
      applyChannel('created', outcome.reply);
    };
    socket.syncUpdates<Channel | ChannelActivity>(owner, 'channel', applyChannel);
    socket.syncUpdates<MessengerUser>(owner, 'user', (_kind, user) => {
      sendScreenEvent('user-change', user);
      updateRootData({ chats: userSync(rootData().chats, user, ownId()) });
    });
  };

  // Every sign-in and quick sign-in sets `logged` after storing what it got: connect again with the new
  // token, and start the user's parts if this run began signed out.
  stops.push(
    watch(root.logged, () => {
      void socket.refreshToken();
      startUserPart();
    }),
    // A sign-out: the user's parts end, and the connection is made again without the token.
    onMessengerSessionEnd(() => {
      stopUserPart();
      void socket.refreshToken();
    }),
  );
  startUserPart();
  return stop;
}
