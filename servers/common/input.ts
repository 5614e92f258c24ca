/**
 * The limits and parsers every server applies to what comes in, before any of it is used: bodies are checked
 * as raw bytes (UTF-8, size, nesting) before they are decoded, numbers in paths and queries are whole decimal
 * numbers within their range, and a participant token longer than any the event API makes is refused at once.
 */
import type { FastifyInstance } from 'fastify';

/** The length of every participant token the servers make: 32 random bytes in base64url. */
export const TOKEN_MAX_LENGTH = 43;

/** The deepest nesting of arrays and objects a JSON body (or a JSON text inside a form field) may have. */
export const JSON_MAX_DEPTH = 32;

/** The most fields a form body may have. */
export const FORM_MAX_FIELDS = 100;

export type InputFault = 'encoding' | 'json' | 'depth' | 'fields' | 'form' | 'number';

const TEXTS: Record<InputFault, { pt: string; en: string }> = {
  encoding: {
    pt: 'Requisição inválida: o conteúdo não está em UTF-8.',
    en: 'The body is not valid UTF-8',
  },
  json: { pt: 'Requisição inválida: JSON malformado.', en: 'The body is not well-formed JSON' },
  depth: {
    pt: 'Requisição inválida: dados aninhados demais.',
    en: `The body nests deeper than ${JSON_MAX_DEPTH} levels`,
  },
  fields: {
    pt: 'Requisição inválida: campos demais no formulário.',
    en: `The form has more than ${FORM_MAX_FIELDS} fields`,
  },
  form: { pt: 'Formulário inválido.', en: 'The form is malformed' },
  number: {
    pt: 'Requisição inválida: número fora do intervalo aceito.',
    en: 'A number is not a whole number in its range',
  },
};

/** Refused input: always a 4xx status, with a text in Portuguese (`message`) and in English (`english`). */
export class InputError extends Error {
  readonly english: string;
  constructor(
    readonly fault: InputFault,
    message?: string,
    readonly statusCode = 400,
  ) {
    super(message ?? TEXTS[fault].pt);
    this.name = 'InputError';
    this.english = TEXTS[fault].en;
  }
}

/** Whether a participant token is longer than any valid one, so that it is refused without a look-up. */
export function tokenTooLong(token: string): boolean {
  return token.length > TOKEN_MAX_LENGTH;
}

/** One decoder for every body: a decode that is not streamed keeps no state from one call to the next. */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The raw bytes as UTF-8 text; bytes that are not UTF-8 are refused, never replaced. */
export function utf8Text(raw: Buffer | string): string {
  if (typeof raw === 'string') return raw;
  try {
    return UTF8.decode(raw);
  } catch {
    throw new InputError('encoding');
  }
}

/** What one scan of a JSON text found: nesting past the limit, or what the parse must look into. */
const TOO_DEEP = 1;
/** A number with an exponent or very many digits, which may parse as Infinity. */
const BIG_NUMBER = 2;
/** A byte order mark, a `\u` escape or a prototype key: the text goes through the guarded parser. */
const GUARDED = 4;

/** Digits in a row past which a number without an exponent may be out of range (1e308 has 309). */
const MAX_PLAIN_DIGITS = 300;

/**
 * Scans a JSON text once, without parsing it (brackets inside strings do not count), so even a very deep text
 * costs no recursion: whether it nests deeper than `maxDepth`, holds a number that may be out of range, or
 * anything that only the guarded parser may read (a key that could name a prototype).
 */
function scanJson(text: string, maxDepth: number): number {
  let found = 0;
  let depth = 0;
  let inString = false;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        // A backslash escapes the next character; a \u escape may spell any key.
        if (text.charCodeAt(i + 1) === 0x75) found |= GUARDED;
        i++;
      } else if (c === 0x22) inString = false;
    } else if (c >= 0x30 && c <= 0x39) {
      if (++digits > MAX_PLAIN_DIGITS) found |= BIG_NUMBER;
      continue;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return found | TOO_DEEP;
    } else if (c === 0x5d || c === 0x7d) depth--;
    // An exponent follows a digit (the e of true and false does not).
    else if ((c === 0x65 || c === 0x45) && digits > 0) found |= BIG_NUMBER;
    digits = 0;
  }
  if (text.charCodeAt(0) === 0xfeff || text.includes('__proto__') || text.includes('constructor'))
    found |= GUARDED;
  return found;
}

/**
 * Whether a JSON text nests arrays and objects at most `maxDepth` deep. It scans the text without parsing it
 * (brackets inside strings do not count), so even a very deep text costs no recursion.
 */
export function jsonDepthWithin(text: string, maxDepth = JSON_MAX_DEPTH): boolean {
  return (scanJson(text, maxDepth) & TOO_DEEP) === 0;
}

/** Whether a value is an array or a plain record, the only things a parsed body is made of. */
const isPlain = (value: object) => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
};

/**
 * Whether a parsed value holds a number that is not finite: `1e309` in JSON parses as Infinity, and a text
 * such as "1e309" becomes Infinity where a schema converts it to a number. Only arrays and plain records are
 * looked into (a streamed body is not).
 */
export function hasNonFinite(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'number') {
      if (!Number.isFinite(next)) return true;
    } else if (typeof next === 'object' && next !== null && isPlain(next)) {
      for (const item of Object.values(next)) pending.push(item);
    }
  }
  return false;
}

/**
 * A hook for after validation: refuses with 400 a request whose body, query or path holds a number that is
 * not finite once converted, whatever the route's schema let through. It answers at once rather than through
 * a promise.
 */
export function refuseNonFiniteNumbers(
  request: { body?: unknown; query?: unknown; params?: unknown },
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  const { body, query, params } = request;
  done(
    hasNonFinite(body) || hasNonFinite(query) || hasNonFinite(params) ? new InputError('number') : undefined,
  );
}

/**
 * Parses a JSON text within the depth limit and without numbers out of range; `parse` is the parser to use
 * (a server passes its own, which refuses prototype keys). Anything else is refused with 400. One scan of the
 * text tells what the parse needs: a text with nothing that could name a prototype is read by `JSON.parse`
 * itself (both read it alike), and the parsed value is looked into for Infinity only when the text holds a
 * number that may be out of range.
 */
export function parseJsonText(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  const found = scanJson(text, JSON_MAX_DEPTH);
  if (found & TOO_DEEP) throw new InputError('depth');
  let value: unknown;
  try {
    value = found & GUARDED ? parse(text) : JSON.parse(text);
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError('json');
  }
  if (found & BIG_NUMBER && hasNonFinite(value)) throw new InputError('number');
  return value;
}

/** A JSON body from its raw bytes: UTF-8 checked first, then the checks of `parseJsonText`. */
export function parseJsonBody(raw: Buffer | string, parse?: (text: string) => unknown): unknown {
  const text = utf8Text(raw);
  if (text.trim() === '') throw new InputError('json', 'Requisição inválida: corpo vazio.');
  return parseJsonText(text, parse);
}

function decodeComponent(text: string): string {
  // Without an escape there is nothing to decode but the spaces (most names and many values).
  if (!text.includes('%')) return text.includes('+') ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new InputError('form', 'Formulário inválido: codificação de caracteres incorreta.');
  }
}

/**
 * A form body (`application/x-www-form-urlencoded`) from its raw bytes. The bytes must be UTF-8 before
 * anything is decoded, and so must every percent escape; a field given twice, a field without a name or more
 * than `FORM_MAX_FIELDS` fields are refused. Names are taken as they are: `a[b]` is one flat field.
 */
export function parseFormBody(raw: Buffer | string): Record<string, string> {
  const fields = new Map<string, string>();
  const pairs = utf8Text(raw).split('&');
  let count = 0;
  for (const pair of pairs) if (pair !== '') count++;
  if (count > FORM_MAX_FIELDS) throw new InputError('fields');
  for (const pair of pairs) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals === -1 ? '' : pair.slice(equals + 1));
    if (name === '') throw new InputError('form', 'Formulário inválido: campo sem nome.');
    if (fields.has(name))
      throw new InputError('form', `Formulário inválido: o campo ${name} aparece mais de uma vez.`);
    fields.set(name, value);
  }
  return Object.fromEntries(fields);
}

/**
 * The schema of a whole number in a path or a query: taken as text, so that no lenient conversion runs
 * (`1e309` would become Infinity); `wholeNumber` then reads it.
 */
export const DECIMAL_TEXT = { type: 'string', maxLength: 32 } as const;

/**
 * The whole number a path or query value writes in decimal digits, when it lies within [min, max]; anything
 * else (`1e309`, `Infinity`, `-5`, `1.5`, `0x10`, a blank) is refused with 400.
 */
export function wholeNumber(value: unknown, min: number, max: number, field = 'número'): number {
  const text = typeof value === 'number' ? String(value) : value;
  const number = typeof text === 'string' && /^[0-9]{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max)
    throw new InputError(
      'number',
      `Requisição inválida: ${field} deve ser um número inteiro de ${min} a ${max}.`,
    );
  return number;
}

type CallbackParser<R> = (
  request: R,
  body: string,
  done: (error: Error | null, value?: unknown) => void,
) => void;

/** Runs a callback-style body parser that answers at once (as Fastify's JSON parser does) as a function. */
export function viaParser<R>(parser: CallbackParser<R>, request: R, text: string): unknown {
  let outcome: { error: Error | null; value?: unknown } | undefined;
  parser(request, text, (error, value) => {
    outcome = { error, value };
  });
  if (!outcome) throw new InputError('json');
  if (outcome.error) throw outcome.error;
  return outcome.value;
}

/**
 * Makes a server read its JSON bodies (and, with `forms`, its form bodies) strictly: as raw bytes refused unless
 * UTF-8 before anything is decoded, JSON within the nesting limit, forms within their field rules and only in
 * UTF-8 (`forms.wrongCharset` is the error of another declared charset); and no number that is not finite reaches
 * a route, whatever a schema converted.
 */
export function readBodiesStrictly(app: FastifyInstance, forms?: { wrongCharset: () => Error }): void {
  if (forms) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (request, body, done) => {
        const charset = /charset=([^;\s]+)/i
          .exec(String(request.headers['content-type']))?.[1]
          ?.toLowerCase();
        if (charset && charset !== 'utf-8' && charset !== 'utf8') {
          done(forms.wrongCharset(), undefined);
          return;
        }
        try {
          done(null, parseFormBody(body));
        } catch (error) {
          done(error as InputError, undefined);
        }
      },
    );
  }
  app.addHook('preHandler', refuseNonFiniteNumbers);
  const jsonText = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(
        null,
        parseJsonBody(body, (text) => viaParser(jsonText, request, text)),
      );
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
