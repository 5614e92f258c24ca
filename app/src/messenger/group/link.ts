// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// GroupCtrl takes a `GroupLink`; the conversation layout draws its sheets (templatesChat/modals/group-sheets.tsx).
import type { ChannelUpdateRequest, UploadReply } from '../../../../contracts/messenger';
import { pickFile } from '../../platform/mediaChooser';
import { choosePicture } from '../../platform/pictureChooser';
import { messengerStore } from '../../platform/store';
import { MessengerApi, replyOf } from '../api';
import { fileUrl } from '../config';
import { pickPicture } from '../pictures';

/**
 * What the group sheets need from the messenger link and the device. Each server operation answers null or
 * false on failure and never throws; the results themselves come back as channel events.
 */
export interface GroupLink {
  /** A picture of at most 5 MB as chosen, or null when none was chosen or it was refused. */
  choosePicture(): Promise<Blob | null>;
  upload(file: Blob): Promise<UploadReply | null>;
  /** The address of an uploaded file. */
  fileUrl(path: string): string;
  updateChannel(channelId: string, body: ChannelUpdateRequest): Promise<boolean>;
  deleteChannel(channelId: string): Promise<boolean>;
  /** The messenger store's `all_users`, as stored. */
  storedUsers(): unknown;
}

/** Group pictures larger than this are refused, with an alert that says so; they are sent as chosen, unscaled. */
export const GROUP_PICTURE_LIMIT_BYTES = 5 * 1024 * 1024;

/** The device's picture chooser for the group picture: pictures only, at most 5 MB, not scaled. */
export function chooseGroupPicture(pick: typeof pickFile = pickFile): Promise<File | null> {
  return pickPicture({ limitBytes: GROUP_PICTURE_LIMIT_BYTES, prepare: false }, (options) =>
    choosePicture(options, pick),
  );
}

/** The group sheets' link over the messenger's operations, the messenger store and the device. */
export const groupLink: GroupLink = {
  choosePicture: () => chooseGroupPicture(),
  upload: async (file) => {
    const name = file instanceof File && file.name ? file.name : undefined;
    return replyOf(await MessengerApi.upload(file, { fileName: name }));
  },
  fileUrl: (path) => fileUrl(path),
  updateChannel: async (channelId, body) =>
    (await MessengerApi.updateChannel(channelId, body)).kind === 'success',
  deleteChannel: async (channelId) => (await MessengerApi.deleteChannel(channelId)).kind === 'success',
  storedUsers: () => messengerStore.get('all_users'),
};
