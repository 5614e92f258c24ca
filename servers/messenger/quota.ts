import type { FastifyReply } from 'fastify';
import { openDatabase, type Database } from '../db';
import { HttpError } from './repository';
import type { UploadBudget } from './uploads';

/** How much one participant may upload: files and bytes in any hour, and bytes kept in all. */
export interface UploadQuota {
  filesPerHour: number;
  bytesPerHour: number;
  totalBytes: number;
}

const MB = 1024 * 1024;
const HOUR = 3_600_000;

/** Far above a participant sharing their event: a hundred files and 1 GB an hour, 2 GB in all. */
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  filesPerHour: 100,
  bytesPerHour: 1024 * MB,
  totalBytes: 2048 * MB,
};

/** The environment settings of the quota: a count, and sizes in MB. */
export const QUOTA_SETTINGS: Record<keyof UploadQuota, string> = {
  filesPerHour: 'UPLOAD_QUOTA_FILES_PER_HOUR',
  bytesPerHour: 'UPLOAD_QUOTA_MB_PER_HOUR',
  totalBytes: 'UPLOAD_QUOTA_MB_TOTAL',
};

/** The quota set in the environment; the parts not set are left out. */
export function quotaFromEnv(env: NodeJS.ProcessEnv): Partial<UploadQuota> {
  const quota: Partial<UploadQuota> = {};
  for (const [key, name] of Object.entries(QUOTA_SETTINGS) as [keyof UploadQuota, string][]) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    if (!/^\d{1,9}$/.test(value) || Number(value) < 1)
      throw new Error(`${name} must be a whole number above 0, not "${value}"`);
    quota[key] = key === 'filesPerHour' ? Number(value) : Number(value) * MB;
  }
  return quota;
}

export const QUOTA_HOUR_TEXT = 'Limite de envios atingido. Tente novamente mais tarde.';
export const QUOTA_TOTAL_TEXT =
  'Limite de armazenamento atingido: não é possível enviar mais arquivos por esta conta.';

const MIGRATIONS = [
  `
  CREATE TABLE uploads (
    user_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX uploads_by_user ON uploads (user_id, at);
  `,
];

/** A refusal over the quota: 429, with the seconds until an upload fits again when waiting helps. */
export class QuotaError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number | undefined,
  ) {
    super(429, message);
  }
}

interface Usage {
  files: number;
  hourBytes: number;
  totalBytes: number;
}

/**
 * The uploads each participant made, kept in `<file>` (a SQLite file of its own), and the quota they are
 * held to. An upload is checked before its first byte is kept, while it comes in, and once more when it is
 * complete, when it is recorded: uploads running side by side cannot pass the quota together.
 */
export class UploadQuotas {
  private readonly db: Database;
  private readonly usageOf;
  private readonly oldestAfter;
  private readonly add;

  constructor(
    file: string,
    private readonly quota: Partial<UploadQuota>,
    private readonly now: () => number = Date.now,
  ) {
    this.db = openDatabase(file, MIGRATIONS);
    this.usageOf = this.db.prepare<[number, number, string], Usage>(
      `SELECT COALESCE(SUM(at > ?), 0) AS files, COALESCE(SUM(CASE WHEN at > ? THEN bytes END), 0) AS hourBytes,
         COALESCE(SUM(bytes), 0) AS totalBytes FROM uploads WHERE user_id = ?`,
    );
    this.oldestAfter = this.db.prepare<[string, number], { at: number }>(
      'SELECT at FROM uploads WHERE user_id = ? AND at > ? ORDER BY at LIMIT 1',
    );
    this.add = this.db.prepare<[string, number, number]>(
      'INSERT INTO uploads (user_id, at, bytes) VALUES (?, ?, ?)',
    );
  }

  private usage(userId: string): Usage {
    const since = this.now() - HOUR;
    return this.usageOf.get(since, since, userId) ?? { files: 0, hourBytes: 0, totalBytes: 0 };
  }

  /** Seconds until the oldest upload of the last hour leaves it. */
  private secondsToWait(userId: string): number {
    const since = this.now() - HOUR;
    const oldest = this.oldestAfter.get(userId, since)?.at ?? since;
    return Math.max(1, Math.ceil((oldest + HOUR - this.now()) / 1000));
  }

  /** The bytes `userId` may still upload now, and the refusal past them. */
  private allowance(userId: string): { bytes: number; refusal: () => QuotaError } {
    const { filesPerHour = Infinity, bytesPerHour = Infinity, totalBytes = Infinity } = this.quota;
    const used = this.usage(userId);
    const total = totalBytes - used.totalBytes;
    const hour = used.files >= filesPerHour ? 0 : bytesPerHour - used.hourBytes;
    if (total <= hour) {
      return { bytes: total, refusal: () => new QuotaError(QUOTA_TOTAL_TEXT, undefined) };
    }
    return { bytes: hour, refusal: () => new QuotaError(QUOTA_HOUR_TEXT, this.secondsToWait(userId)) };
  }

  /**
   * What one upload of `userId` may take. A refusal sets `Retry-After` on `reply` when waiting helps.
   * The upload is recorded when `keep` accepts it.
   */
  budget(userId: string, reply: FastifyReply): UploadBudget {
    const refuse = (error: QuotaError) => {
      if (error.retryAfterSeconds !== undefined) void reply.header('retry-after', error.retryAfterSeconds);
      return error;
    };
    const start = this.allowance(userId);
    return {
      bytes: start.bytes,
      refusal: () => refuse(start.refusal()),
      keep: (size) => {
        this.db
          .transaction(() => {
            const now = this.allowance(userId);
            if (size > now.bytes) throw refuse(now.refusal());
            this.add.run(userId, this.now(), size);
          })
          .immediate();
      },
    };
  }

  close(): void {
    this.db.close();
  }
}
