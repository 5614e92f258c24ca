import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One e-mail of the event API: plain text to one address. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one mail; rejects when it could not be handed over. */
  send(mail: Mail): Promise<void>;
  /** Where the mails are written instead of sent, or null when they go by SMTP. */
  readonly outboxDir: string | null;
  /** Waits for the sends under way, then closes the SMTP connections. */
  close(): Promise<void>;
}

export interface MailerOptions {
  /** `smtp://` or `smtps://` address of the SMTP server, with user and password if it needs them. */
  smtpUrl?: string;
  /** The sender, e.g. `Ostrel 2018 <nao-responda@example.com>`. */
  from: string;
  /** The folder each mail is written to as a file when no SMTP server is given. */
  outboxDir: string;
}

/**
 * A mailer by SMTP, or, without an SMTP address, one that writes each mail as an RFC 822 file
 * (`<time>-<random>.eml`, readable by the owner only) to the outbox folder. The file name never comes from
 * the mail, so no address can steer where it is written.
 */
export function createMailer(options: MailerOptions): Mailer {
  const pending = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.then(
      () => pending.delete(work),
      () => pending.delete(work),
    );
    return work;
  };

  if (options.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      outboxDir: null,
      send: (mail) => track(transport.sendMail({ from: options.from, ...mail }).then(() => undefined)),
      close: async () => {
        await Promise.allSettled([...pending]);
        transport.close();
      },
    };
  }

  const outbox = options.outboxDir;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    outboxDir: outbox,
    send: (mail) =>
      track(
        (async () => {
          const info = await transport.sendMail({ from: options.from, ...mail });
          mkdirSync(outbox, { recursive: true, mode: 0o700 });
          const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
          const temporary = join(outbox, `.${name}.tmp`);
          writeFileSync(temporary, info.message as Buffer, { mode: 0o600 });
          renameSync(temporary, join(outbox, name));
        })(),
      ),
    close: async () => {
      await Promise.allSettled([...pending]);
    },
  };
}

/** A mail read back from an outbox folder. */
export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes: number[] = [];
    const text = body.replace(/=\r?\n/g, '');
    for (let i = 0; i < text.length; i += 1) {
      const hex = text[i] === '=' ? /^[0-9A-F]{2}/i.exec(text.slice(i + 1, i + 3)) : null;
      if (hex) {
        bytes.push(parseInt(hex[0], 16));
        i += 2;
      } else bytes.push(...Buffer.from(text[i] ?? '', 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

function decodeHeader(value: string): string {
  return value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_all, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeBody(data.replace(/_/g, ' '), 'quoted-printable'),
  );
}

/**
 * The plain-text mails of an outbox folder, oldest first, as the outbox mailer writes them (one text part).
 * For the organiser's checks and the tests.
 */
export function readOutbox(dir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.eml') && !name.startsWith('.'));
  } catch {
    return [];
  }
  return names.sort().map((file) => {
    const raw = readFileSync(join(dir, file), 'utf8');
    const split = raw.indexOf('\n\n');
    const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
    const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    return {
      file,
      to: header('To'),
      subject: decodeHeader(header('Subject')),
      text: decodeBody(raw.slice(split + 2), header('Content-Transfer-Encoding').toLowerCase()),
    };
  });
}
