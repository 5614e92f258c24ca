import type { InputText } from './text';

/**
 * First name and surname: the text split at every single space needs a first part longer than two
 * characters and a second part that is not empty.
 */
export function firstLastName(text: InputText, success?: () => void, failure?: () => void): void {
  const parts = (text ?? '').split(' ');
  const [first = '', second = ''] = parts;
  if (parts.length >= 2 && first.length > 2 && second !== '') success?.();
  else failure?.();
}

/** The form of an e-mail address; returns what the callback that was called returns. */
export function validaEmail<T>(text: InputText, success: () => T, failure: () => T): T {
  return isEmailAddress(text ?? '') ? success() : failure();
}

function isEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  const user = at < 0 ? '' : text.slice(0, at);
  const domain = at < 0 ? '' : text.slice(at + 1);
  if (user.length < 1 || domain.length < 3) return false;
  if (domain.includes('@')) return false;
  if (user.includes(' ') || domain.includes(' ')) return false;
  const firstDot = domain.indexOf('.');
  if (firstDot <= 0) return false;
  return domain.lastIndexOf('.') !== domain.length - 1;
}

/** Password strength: at least 8 characters, with at least one digit and at least one letter a-z. */
export function validaSenha(text: InputText, success?: () => void, failure?: () => void): void {
  const password = text ?? '';
  if (password.length >= 8 && /[0-9]/.test(password) && /[a-z]/i.test(password)) success?.();
  else failure?.();
}
