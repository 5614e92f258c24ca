import { computed } from '@preact/signals';
import type { MessengerUser } from '../../../../contracts/messenger';
import { ScreenCtrl, type ScreenContext } from '../../framework/controller';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { messengerStore } from '../../platform/store';
import { UPLOAD_FAILED_TEXT } from '../api';
import { rootData, updateRootData } from '../rootData';
import { defaultSettingLink, type SettingLink } from './link';

/** The app's usual alert for an operation that did not go through. */
export const SAVE_FAILED = {
  title: 'Atenção',
  text: 'Houve uma falha! Tente novamente e se o Erro persistir, informe a agência organizadora.',
};

/**
 * The settings screen: the signed-in messenger user's picture and name. It shows and changes
 * `rootData.user`, so a typed name is at once the name every messenger screen shows; a name the server
 * refused or did not receive is not left as if saved: the name it has comes back, and an alert says why.
 */
export class SettingCtrl extends ScreenCtrl {
  readonly user = computed(() => rootData().user ?? null);

  private readonly link: SettingLink;
  /** The name the server has, as known here: taken before the first keystroke, and from each saved reply. */
  private savedName: string | null = null;

  constructor(context: ScreenContext, link: SettingLink = defaultSettingLink()) {
    super(context);
    this.link = link;
  }

  private patchUser(patch: Partial<MessengerUser>): void {
    const user = rootData().user;
    if (user) updateRootData({ user: { ...user, ...patch } });
  }

  /** The name field: each keystroke is the user's name at once, before anything is saved. */
  typeName(name: string): void {
    this.savedName ??= rootData().user?.name ?? null;
    this.patchUser({ name });
  }

  /**
   * The camera button: a chosen picture is uploaded and becomes the user's picture, shown at once. An upload
   * that did not go through says so (with the server's text for its limits) and changes nothing; a picture
   * the server did not take as the user's brings the previous one back, with the usual failure alert.
   */
  async changePicture(): Promise<void> {
    const picture = await this.link.choosePicture();
    const user = rootData().user;
    if (!picture || !user?._id) return;
    overlay.show();
    const uploaded = await this.link.upload(picture);
    overlay.hide();
    if (!uploaded || 'refused' in uploaded) {
      void PopupModule.showAlert(SAVE_FAILED.title, uploaded?.refused ?? UPLOAD_FAILED_TEXT);
      return;
    }
    const previous = user.avatar;
    const avatar = this.link.fileUrl(uploaded.path);
    this.patchUser({ avatar });
    const result = await this.link.saveAvatar(user._id, avatar);
    if (result.kind === 'saved') return;
    // Only when the screen still shows this picture: one chosen meanwhile is the user's to save.
    if (rootData().user?.avatar === avatar) this.patchUser({ avatar: previous });
    void PopupModule.showAlert(SAVE_FAILED.title, result.text ?? SAVE_FAILED.text);
  }

  /**
   * "Alterar": the name as the field shows it goes to the server; its reply is stored. A refusal or a
   * failure brings the previous name back, with the server's text or the usual failure alert.
   */
  async changeName(): Promise<void> {
    const user = rootData().user;
    if (!user?._id) return;
    const typed = user.name ?? '';
    overlay.show();
    const result = await this.link.saveName(user._id, typed);
    overlay.hide();
    if (result.kind === 'saved') {
      messengerStore.set('user', result.user);
      this.savedName = typeof result.user.name === 'string' ? result.user.name : typed;
      return;
    }
    // Only when the field still shows what was sent: a name typed meanwhile is the user's to save.
    if (this.savedName !== null && rootData().user?.name === typed) this.patchUser({ name: this.savedName });
    void PopupModule.showAlert(SAVE_FAILED.title, result.text ?? SAVE_FAILED.text);
  }
}
