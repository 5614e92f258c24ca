/** A failure with an HTTP status and a text meant for the participant; the error handler sends both. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Thrown for a body that is not a well-formed form. */
export class BadFormError extends ApiError {
  constructor(message: string) {
    super(400, message);
    this.name = 'BadFormError';
  }
}

/**
 * Parses an `application/x-www-form-urlencoded` body as UTF-8. Unlike a lenient decoder it refuses what it
 * cannot read faithfully: a broken percent escape, bytes that are not UTF-8, or a field given twice.
 */
export function parseForm(body: string): Record<string, string> {
  const fields = new Map<string, string>();
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals === -1 ? '' : pair.slice(equals + 1));
    if (name === '') throw new BadFormError('Formulário inválido: campo sem nome.');
    if (fields.has(name))
      throw new BadFormError(`Formulário inválido: o campo ${name} aparece mais de uma vez.`);
    fields.set(name, value);
  }
  return Object.fromEntries(fields);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadFormError('Formulário inválido: codificação de caracteres incorreta.');
  }
}
