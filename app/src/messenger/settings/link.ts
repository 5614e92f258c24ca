// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// SettingCtrl takes a `SettingLink`; its layout is templatesChat/states/setting.tsx.
import type { MessengerUser, UploadReply } from '../../../../contracts/messenger';
import { MessengerApi, UPLOAD_LIMIT_TEXT, refusalOf, replyOf, type Refusal } from '../api';
import { fileUrl } from '../config';
import { pickPicture } from '../pictures';

/** What came of a change of the user (name or picture): the updated record, or a failure with the server's own
 * text when it gave one. */
export type UserSave = { kind: 'saved'; user: MessengerUser } | { kind: 'failed'; text?: string };

/** What the settings screen needs from the messenger link and the platform. Nothing throws. */
export interface SettingLink {
  /**
   * A picture of at most 3 MB, upright and 700 pixels wide; null when none was chosen or it was refused (a
   * picture over the limit with an alert that says so).
   */
  choosePicture(): Promise<Blob | null>;
  upload(file: Blob): Promise<UploadReply | Refusal | null>;
  /** The address of an uploaded file. */
  fileUrl(path: string): string;
  /** The user's new picture: the updated record, or a failure. */
  saveAvatar(userId: string, avatar: string): Promise<UserSave>;
  /** The user's new name. */
  saveName(userId: string, name: string): Promise<UserSave>;
}

export function createSettingLink(choosePicture: () => Promise<Blob | null>): SettingLink {
  return {
    choosePicture,
    async upload(file) {
      const outcome = await MessengerApi.upload(file);
      return refusalOf(outcome, UPLOAD_LIMIT_TEXT) ?? replyOf(outcome);
    },
    fileUrl: (path) => fileUrl(path),
    saveAvatar: (userId, avatar) => saved(MessengerApi.updateUser(userId, { avatar })),
    saveName: (userId, name) => saved(MessengerApi.updateUser(userId, { name })),
  };
}

/** What came of a change of the user's record: the record the server answered, or the failure's text. */
async function saved(change: ReturnType<typeof MessengerApi.updateUser>): Promise<UserSave> {
  const outcome = await change;
  const reply = replyOf(outcome);
  if (reply && typeof reply === 'object' && typeof reply._id === 'string')
    return { kind: 'saved', user: reply };
  // A refusal (4xx) carries the server's reason; other failures have no text to show.
  const message = (outcome.kind === 'failure' ? outcome.body : undefined) as
    { message?: unknown } | undefined;
  const refused = outcome.kind === 'failure' && outcome.status >= 400 && outcome.status < 500;
  return refused && typeof message?.message === 'string' && message.message !== ''
    ? { kind: 'failed', text: message.message }
    : { kind: 'failed' };
}

let shared: SettingLink | null = null;

/** The link over the messenger's operations and the device's picture chooser. */
export function defaultSettingLink(): SettingLink {
  shared ??= createSettingLink(() => pickPicture());
  return shared;
}
