import type { LayoutProps } from '../framework/router';
import type { LoginCtrl } from '../shell/LoginCtrl';
import { ThemeScreen } from './themeScreen';

export const LOGIN_LABELS = { email: 'E-mail', placeholder: 'Digite seu E-mail', button: 'ENTRAR' } as const;

/** The sign-in screen. */
export function login({ ctrl }: LayoutProps<LoginCtrl>) {
  return (
    <ThemeScreen theme={ctrl.theme.value} label="Entrar">
      <form
        class="sh-login-band"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void ctrl.signIn();
        }}
      >
        <label class="sh-login-label" for="login-email">
          {LOGIN_LABELS.email}
        </label>
        <input
          id="login-email"
          class="sh-login-email"
          type="email"
          name="email"
          required
          autoComplete="email"
          inputMode="email"
          placeholder={LOGIN_LABELS.placeholder}
          value={ctrl.email.value}
          onInput={(event) => {
            ctrl.email.value = event.currentTarget.value;
          }}
        />
        <button type="submit" class="sh-login-button">
          {LOGIN_LABELS.button}
        </button>
      </form>
    </ThemeScreen>
  );
}
