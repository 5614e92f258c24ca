/*
 * Connects the conversation screen to the server calls, the socket, the screen events, the device
 * choosers and the sheets, so that its controller gets them all as one object. Requests go through
 * `MessengerApi`, whose outcomes are reduced to the plain reply; sending and uploading look for a
 * refusal first. The link is one shared object: each call of `conversationParts` hands out the
 * same one.
 */
import type { Message, MessengerUser } from '../../../../contracts/messenger';
import { localStore } from '../../platform/store';
import { videoChooser } from '../../platform/videoChooser';
import { pictureConfirm } from '../../templatesChat/modals/picture-confirm';
import { stickerMenu, stickerSheet } from '../../templatesChat/modals/stickers';
import { MessengerApi, SEND_LIMIT_TEXT, UPLOAD_LIMIT_TEXT, refusalOf, replyOf } from '../api';
import { formatChannel } from '../AppService';
import { config } from '../config';
import { onScreenEvent } from '../events';
import { pickPicture } from '../pictures';
import { rootData } from '../rootData';
import { socket } from '../socket';
import type { ConversationParts } from './ChatDetailCtrl';
import type { ConversationLink } from './link';

/**
 * The type given to `localStore.get` checks nothing at run time, so the shape is tested here; a
 * value without a string `_id` counts as no user.
 */
function storedUser(): MessengerUser | undefined {
  const user = localStore.get<MessengerUser>('user');
  return user && typeof user === 'object' && typeof user._id === 'string' ? user : undefined;
}

/** The conversation screen's link to the messenger server and the root controller's screen events. */
export const conversationLink: ConversationLink = {
  url: config.url,
  // Until the link or the conversation list has set `rootData.user`, the user the sign-in stored.
  user: () => rootData().user ?? storedUser(),
  formatChannel: (channel) => formatChannel(channel),
  loadChannel: async (id) => replyOf(await MessengerApi.channel(id)),
  loadMessages: async (channelId, page) => {
    const list = replyOf(await MessengerApi.messages(channelId, page));
    // Null marks a reply that is no list, which keeps it apart from an empty page (`[]`).
    return Array.isArray(list) ? (list as Message[]) : null;
  },
  sendMessage: async (message) => {
    const outcome = await MessengerApi.sendMessage(message);
    // The refusal wins; the reply is used only when `refusalOf` gives null or undefined.
    return refusalOf(outcome, SEND_LIMIT_TEXT) ?? replyOf(outcome);
  },
  upload: async (file, contentType) => {
    // Only the presence of `contentType` counts: it marks the file as a video, and its value is
    // not passed on.
    const outcome = await MessengerApi.upload(file, { video: contentType !== undefined });
    return refusalOf(outcome, UPLOAD_LIMIT_TEXT) ?? replyOf(outcome);
  },
  resetRead: async (channelId, userId) => {
    // The outcome is dropped, so the caller learns that the call ended but not how.
    await MessengerApi.readChannel(channelId, userId);
  },
  up: socket.up,
  onResync: (handler) => socket.onResync(handler),
  on: (event, handler) => onScreenEvent(event, handler),
};

export function conversationParts(): ConversationParts {
  return {
    link: conversationLink,
    devices: {
      choosePicture: () => pickPicture(),
      chooseVideo: () => videoChooser.choose(),
      plainAlert: (text) => window.alert(text),
    },
    sheets: { pictureConfirm, stickerMenu, stickers: stickerSheet },
  };
}
