import type { MessengerUser, UploadReply } from '../../../../contracts/messenger';
import { pictureChooser } from '../../platform/pictureChooser';
import { MessengerApi, replyOf } from '../api';
import { fileUrl } from '../config';

/** What the settings screen needs from the messenger link and the platform. Nothing throws. */
export interface SettingLink {
  /** A picture of at most 3 MB, upright and 700 pixels wide; null when none was chosen or it was refused. */
  choosePicture(): Promise<Blob | null>;
  upload(file: Blob): Promise<UploadReply | null>;
  /** The address of an uploaded file. */
  fileUrl(path: string): string;
  /** The user's new picture; the reply is not read. */
  saveAvatar(userId: string, avatar: string): Promise<void>;
  /** The user's new name; the updated record, or null on failure. */
  saveName(userId: string, name: string): Promise<MessengerUser | null>;
}

export function createSettingLink(choosePicture: () => Promise<Blob | null>): SettingLink {
  return {
    choosePicture,
    async upload(file) {
      return replyOf(await MessengerApi.upload(file));
    },
    fileUrl: (path) => fileUrl(path),
    async saveAvatar(userId, avatar) {
      await MessengerApi.updateUser(userId, { avatar });
    },
    async saveName(userId, name) {
      const reply = replyOf(await MessengerApi.updateUser(userId, { name }));
      return reply && typeof reply === 'object' && typeof reply._id === 'string' ? reply : null;
    },
  };
}

let shared: SettingLink | null = null;

/** The link over the messenger's operations and the device's picture chooser. */
export function defaultSettingLink(): SettingLink {
  shared ??= createSettingLink(() => pictureChooser.choose());
  return shared;
}
