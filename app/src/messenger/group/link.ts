import { h } from 'preact';
import { openSheet } from '../../framework/sheet';
import { pickFile } from '../../platform/mediaChooser';
import { choosePicture } from '../../platform/pictureChooser';
import { messengerStore } from '../../platform/store';
import { AddUserGroup } from '../../templatesChat/modals/add-user-group';
import { ChannelManager } from '../../templatesChat/modals/channel-manager';
import { MessengerApi, replyOf } from '../api';
import { fileUrl } from '../config';
import { pickPicture } from '../pictures';
import type { GroupLink } from './GroupCtrl';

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
  sheets: {
    manager: (ctrl) =>
      openSheet({ label: 'Gerenciar', fullScreen: true, render: () => h(ChannelManager, { ctrl }) }),
    addMembers: (ctrl) =>
      openSheet({ label: 'Selecionar', fullScreen: true, render: () => h(AddUserGroup, { ctrl }) }),
  },
};
