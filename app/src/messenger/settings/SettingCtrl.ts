import { computed } from '@preact/signals';
import type { MessengerUser } from '../../../../contracts/messenger';
import { ScreenCtrl, type ScreenContext } from '../../framework/controller';
import { overlay } from '../../framework/overlay';
import { messengerStore } from '../../platform/store';
import { rootData, updateRootData } from '../rootData';
import { defaultSettingLink, type SettingLink } from './link';

/**
 * The settings screen: the signed-in messenger user's picture and name. It holds nothing of its own: it
 * shows and changes `rootData.user`, so a typed name is at once the name every messenger screen shows.
 */
export class SettingCtrl extends ScreenCtrl {
  readonly user = computed(() => rootData().user ?? null);

  private readonly link: SettingLink;

  constructor(context: ScreenContext, link?: SettingLink) {
    super(context);
    this.link = link ?? defaultSettingLink();
  }

  private patchUser(patch: Partial<MessengerUser>): void {
    const user = rootData().user;
    if (user) updateRootData({ user: { ...user, ...patch } });
  }

  /** The name field: each keystroke is the user's name at once, before anything is saved. */
  typeName(name: string): void {
    this.patchUser({ name });
  }

  /** The camera button: a chosen picture is uploaded and becomes the user's picture. */
  async changePicture(): Promise<void> {
    const picture = await this.link.choosePicture();
    const userId = rootData().user?._id;
    if (!picture || !userId) return;
    overlay.show();
    const uploaded = await this.link.upload(picture);
    overlay.hide();
    if (!uploaded) return;
    const avatar = this.link.fileUrl(uploaded.path);
    this.patchUser({ avatar });
    void this.link.saveAvatar(userId, avatar);
  }

  /** "Alterar": the name as the field shows it goes to the server; its reply is stored, not shown. */
  async changeName(): Promise<void> {
    const user = rootData().user;
    if (!user?._id) return;
    overlay.show();
    const saved = await this.link.saveName(user._id, user.name ?? '');
    if (saved) messengerStore.set('user', saved);
    overlay.hide();
  }
}
