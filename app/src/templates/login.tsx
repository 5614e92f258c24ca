/*
 * Draws the sign-in form inside the theme's pictures. The fields mirror controller signals, and
 * submitting calls ctrl.signIn. Once codeFor is set, the same form grows a hint, a code field and
 * a button for a new code, so address and code are sent through one submit handler.
 */
import type { LayoutProps } from '../framework/router';
import type { LoginCtrl } from '../shell/LoginCtrl';
import { ThemeScreen } from './themeScreen';

export const LOGIN_LABELS = {
  email: 'E-mail',
  placeholder: 'Digite seu E-mail',
  button: 'ENTRAR',
  code: 'Código',
  codePlaceholder: 'Código de 6 dígitos',
  newCode: 'Receber novo código',
} as const;

/** Puts the caret in the code field when it appears (a stable ref: called only when it is mounted). */
const focusWhenShown = (field: HTMLInputElement | null) => {
  // Preact calls a ref with null when the field is removed, hence the check. The zero timeout puts
  // the focus off until the current render work is done.
  if (field) setTimeout(() => field.focus(), 0);
};

/** The sign-in screen; the code field and "Receber novo código" once the event API asked for a code. */
export function login({ ctrl }: LayoutProps<LoginCtrl>) {
  // Only null means that no code was asked for; an empty string would still show the code field.
  const codeAsked = ctrl.codeFor.value !== null;
  return (
    <ThemeScreen theme={ctrl.theme.value} label="Entrar">
      <form
        class="sh-login-band"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. noValidate
          // switches off the native checks, so signIn also runs with an empty or malformed
          // address.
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
            ctrl.setEmail(event.currentTarget.value);
          }}
        />
        {codeAsked && (
          <>
            <p class="sh-login-hint" id="login-code-hint" role="status">
              {ctrl.codeText.value}
            </p>
            <label class="sh-login-label" for="login-code">
              {LOGIN_LABELS.code}
            </label>
            <input
              id="login-code"
              class="sh-login-email sh-login-code"
              type="text"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              ref={focusWhenShown}
              aria-describedby="login-code-hint"
              placeholder={LOGIN_LABELS.codePlaceholder}
              value={ctrl.code.value}
              onInput={(event) => {
                // The code is kept as text, so '012345' keeps its leading zero. inputMode only
                // suggests a keyboard and does not filter what is typed.
                ctrl.code.value = event.currentTarget.value;
              }}
            />
          </>
        )}
        <button type="submit" class="sh-login-button">
          {LOGIN_LABELS.button}
        </button>
        {codeAsked && (
          <button type="button" class="sh-login-new-code" onClick={() => void ctrl.newCode()}>
            {LOGIN_LABELS.newCode}
          </button>
        )}
      </form>
    </ThemeScreen>
  );
}
