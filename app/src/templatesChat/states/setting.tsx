/*
 * Draws the settings screen from the controller's user and the shell's current theme. Each input
 * in the name field goes to ctrl.typeName, and the "Alterar" button calls ctrl.changeName without
 * an argument, so the typed text reaches the controller only through typeName. The camera button
 * likewise leaves the whole picture change to ctrl.changePicture.
 */
import type { LayoutProps } from '../../framework/router';
import { ItemAvatarCustom } from '../../messenger/avatar';
import type { SettingCtrl } from '../../messenger/settings/SettingCtrl';
import { root } from '../../shell/root';
import { Picture, LOGO_ALT } from '../../templates/components';
import { Icon } from '../../templates/components/icons';
import { themePicture } from '../../templates/components/pictures';
import { ChatTabBar } from '../components/ChatTabBar';
import { CameraIcon } from '../components/listIcons';
import './setting.css';

/**
 * Labels handed to ChatTabBar on this screen; the home screen passes none and leaves the bar to
 * its own.
 */
export const SETTING_TABS = ['Home', 'People', 'Setting'] as const;

function HomeIcon() {
  return (
    <Icon>
      <path d="M4 11.5L12 4l8 7.5M6.5 9.5V20h4.5v-6h2v6h4.5V9.5" />
    </Icon>
  );
}

/** The settings screen: header, the user's picture with the camera button, the name with "Alterar", tabs. */
export function setting({ ctrl }: LayoutProps<SettingCtrl>) {
  // Without a user the name field shows an empty text and the avatar gets undefined values.
  const user = ctrl.user.value;
  const theme = root.template.value;
  // The strict comparison means that a missing theme or an unset flag gives null. The header then
  // leaves the picture out, as it also does when themePicture yields nothing.
  const logo = theme?.islogofly === true ? themePicture(theme.logoheader) : null;
  return (
    <div class="sc-screen">
      <header class="ui-header">
        <a class="ui-back" href="#/app/home" aria-label="Início">
          <HomeIcon />
        </a>
        <h1 class="ui-header-title">Configurações</h1>
        {logo ? <Picture class="ui-header-logo" src={logo} alt={LOGO_ALT} /> : null}
      </header>
      <main class="sc-main">
        <div class="sc-picture">
          <ItemAvatarCustom src={user?.avatar} name={user?.name} color={user?.color} size={120} />
          <button
            type="button"
            class="sc-camera"
            aria-label="Alterar foto"
            onClick={() => void ctrl.changePicture()}
          >
            <CameraIcon size={24} />
          </button>
        </div>
        <div class="sc-name">
          <input
            type="text"
            class="sc-name-field"
            placeholder="Name"
            aria-label="Name"
            autocomplete="name"
            value={user?.name ?? ''}
            onInput={(event) => ctrl.typeName(event.currentTarget.value)}
          />
          <button type="button" class="sc-save" onClick={() => void ctrl.changeName()}>
            Alterar
          </button>
        </div>
      </main>
      <ChatTabBar current="setting-chat" labels={SETTING_TABS} />
    </div>
  );
}
