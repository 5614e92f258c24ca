import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../db/sql';
import { openStorage } from '../db/storage';
import { EVENT_API_SCHEMA, type StoragePlace } from './repository';

/** How long a sign-in code is valid, in milliseconds. */
export const CODE_VALID_MS = 10 * 60 * 1000;
/** Wrong tries a code takes; after them a new code must be asked for. */
export const CODE_TRIES = 5;
/** A second request within this time keeps the code already sent instead of mailing another one. */
export const CODE_RESEND_MS = 60 * 1000;
/** Codes are kept this long after they were made, so that a late try is told the code expired. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/** What the sign-in answers with the setting on; the same for a known and an unknown e-mail. */
export const SIGN_IN_CODE_TEXTS = {
  sent: 'Enviamos um código de 6 dígitos para o seu e-mail. Digite-o para entrar.',
  wrong: 'Código incorreto. Confira o código que enviamos para o seu e-mail e tente novamente.',
  expired: 'Este código expirou. Toque em "Receber novo código" para pedir outro.',
  exhausted: `Código recusado após ${CODE_TRIES} tentativas erradas. Toque em "Receber novo código" para pedir outro.`,
  none: 'Não há código válido para este e-mail. Toque em "Receber novo código" para pedir um.',
  badEmail: 'E-mail inválido. Verifique o endereço digitado e tente novamente.',
  mailSubject: 'Seu código de acesso',
} as const;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

/** The sign-in codes' schema on PostgreSQL: the event API's own, with this ending. */
export const CODES_SCHEMA_SUFFIX = '_signin_codes';

const MIGRATIONS = [
  `
  CREATE TABLE sign_in_codes (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sign_in_codes_created ON sign_in_codes (created_at);
  `,
];

interface CodeRow {
  code_hash: string;
  created_at: number;
  tries: number;
}

/**
 * The pending sign-in codes, one per e-mail, in their own SQLite file (or PostgreSQL schema). A code is kept
 * only as a keyed digest (HMAC-SHA256 with a key kept outside the database, of the e-mail, the code and when
 * it was made), so the stored rows alone do not give the codes away, even by trying all million of them.
 *
 * Every e-mail asked for gets a pending code, known to the event or not; only a known one is mailed. So
 * known and unknown e-mails get the same replies, try for try.
 */
export class SignInCodes {
  /** Opens the codes' storage at `place` (its file: `signin-codes.db` in the data folder). */
  static async open(place: StoragePlace, key: Buffer, now: () => number = Date.now): Promise<SignInCodes> {
    const db = await openStorage({
      file: place.file,
      databaseUrl: place.databaseUrl,
      schema: `${place.schema ?? EVENT_API_SCHEMA}${CODES_SCHEMA_SUFFIX}`,
      migrations: MIGRATIONS,
      poolSize: 4,
    });
    return new SignInCodes(db, key, now);
  }

  constructor(
    readonly db: SqlDatabase,
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  close(): Promise<void> {
    return this.db.close();
  }

  private digest(email: string, code: string, createdAt: number): Buffer {
    return createHmac('sha256', this.key).update(`${email}\n${code}\n${createdAt}`, 'utf8').digest();
  }

  /**
   * A new code for the e-mail (already in its compared form), replacing an earlier one; null when one was
   * made less than CODE_RESEND_MS ago and can still be used, so that no second mail goes out. Requests for one
   * e-mail take their turn, also across instances, so that two at once never mail two codes.
   */
  issue(email: string): Promise<string | null> {
    return this.db.transaction(
      async (tx) => {
        const now = this.now();
        await tx.run('DELETE FROM sign_in_codes WHERE created_at < ?', [now - KEEP_MS]);
        const row = await tx.get<CodeRow>(
          'SELECT code_hash, created_at, tries FROM sign_in_codes WHERE email = ?',
          [email],
        );
        if (row && now - row.created_at < CODE_RESEND_MS && row.tries < CODE_TRIES) return null;
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        await tx.run(
          `INSERT INTO sign_in_codes (email, code_hash, created_at, tries) VALUES (?, ?, ?, 0)
           ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash,
             created_at = excluded.created_at, tries = 0`,
          [email, this.digest(email, code, now).toString('hex'), now],
        );
        return code;
      },
      { lock: `code:${email}` },
    );
  }

  /** Forgets the e-mail's code (its mail could not be sent), so the next request makes a new one at once. */
  async forget(email: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_codes WHERE email = ?', [email]);
  }

  /**
   * Checks a code for the e-mail: a right one is used up; a wrong one counts a try, and the last allowed
   * wrong try answers 'exhausted'. An expired or exhausted code is refused whatever is given. Tries of one
   * e-mail take their turn, also across instances, so that tries at once never count as one.
   */
  check(email: string, given: string): Promise<CodeCheck> {
    return this.db.transaction(
      async (tx): Promise<CodeCheck> => {
        const row = await tx.get<CodeRow>(
          'SELECT code_hash, created_at, tries FROM sign_in_codes WHERE email = ?',
          [email],
        );
        if (!row) return 'none';
        if (this.now() - row.created_at >= CODE_VALID_MS) return 'expired';
        if (row.tries >= CODE_TRIES) return 'exhausted';
        const code = given.replace(/\s+/g, '');
        const right =
          /^\d{6}$/.test(code) &&
          timingSafeEqual(this.digest(email, code, row.created_at), Buffer.from(row.code_hash, 'hex'));
        if (right) {
          await tx.run('DELETE FROM sign_in_codes WHERE email = ?', [email]);
          return 'ok';
        }
        await tx.run('UPDATE sign_in_codes SET tries = tries + 1 WHERE email = ?', [email]);
        return row.tries + 1 >= CODE_TRIES ? 'exhausted' : 'wrong';
      },
      { lock: `code:${email}` },
    );
  }
}

/** The text of a sign-in code mail. */
export function codeMailText(eventName: string, code: string): string {
  return [
    `Olá! Use este código para entrar no aplicativo do ${eventName}:`,
    '',
    `    ${code}`,
    '',
    `O código vale por ${CODE_VALID_MS / 60_000} minutos. Se não foi você que pediu, ignore este e-mail.`,
    '',
  ].join('\n');
}
