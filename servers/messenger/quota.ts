import type { FastifyReply } from 'fastify';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { openStorage } from '../db/storage';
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

/** Where the quota's records are kept: a SQLite file of their own, or a schema of the PostgreSQL database. */
export interface QuotaStorage {
  file: string;
  databaseUrl?: string | undefined;
  schema: string;
}

/**
 * The uploads each participant made, kept in a storage of their own, and the quota they are held to. An
 * upload is checked before its first byte is kept, while it comes in, and once more when it is complete,
 * when it is recorded: uploads running side by side cannot pass the quota together, on one instance or on
 * several sharing the database (the record is written under a lock of its participant).
 */
export class UploadQuotas {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly quota: Partial<UploadQuota>,
    private readonly now: () => number,
  ) {}

  static async open(
    storage: QuotaStorage,
    quota: Partial<UploadQuota>,
    now: () => number = Date.now,
  ): Promise<UploadQuotas> {
    return new UploadQuotas(await openStorage({ ...storage, migrations: MIGRATIONS }), quota, now);
  }

  private async usage(db: SqlExecutor, userId: string): Promise<Usage> {
    const since = this.now() - HOUR;
    const row = await db.get<Usage>(
      `SELECT COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS files,
         COALESCE(SUM(CASE WHEN at > ? THEN bytes END), 0) AS "hourBytes",
         COALESCE(SUM(bytes), 0) AS "totalBytes" FROM uploads WHERE user_id = ?`,
      [since, since, userId],
    );
    return row ?? { files: 0, hourBytes: 0, totalBytes: 0 };
  }

  /** Seconds until the oldest upload of the last hour leaves it. */
  private async secondsToWait(db: SqlExecutor, userId: string): Promise<number> {
    const since = this.now() - HOUR;
    const row = await db.get<{ at: number }>(
      'SELECT at FROM uploads WHERE user_id = ? AND at > ? ORDER BY at LIMIT 1',
      [userId, since],
    );
    const oldest = row?.at ?? since;
    return Math.max(1, Math.ceil((oldest + HOUR - this.now()) / 1000));
  }

  /** The bytes `userId` may still upload now, and which limit comes first. */
  private async allowance(
    db: SqlExecutor,
    userId: string,
  ): Promise<{ bytes: number; limit: 'total' | 'hour' }> {
    const { filesPerHour = Infinity, bytesPerHour = Infinity, totalBytes = Infinity } = this.quota;
    const used = await this.usage(db, userId);
    const total = totalBytes - used.totalBytes;
    const hour = used.files >= filesPerHour ? 0 : bytesPerHour - used.hourBytes;
    return total <= hour ? { bytes: total, limit: 'total' } : { bytes: hour, limit: 'hour' };
  }

  /** The refusal past an allowance: the total never frees up, the hour's does after a wait. */
  private async refusal(db: SqlExecutor, userId: string, limit: 'total' | 'hour'): Promise<QuotaError> {
    return limit === 'total'
      ? new QuotaError(QUOTA_TOTAL_TEXT, undefined)
      : new QuotaError(QUOTA_HOUR_TEXT, await this.secondsToWait(db, userId));
  }

  /**
   * What one upload of `userId` may take. A refusal sets `Retry-After` on `reply` when waiting helps.
   * The upload is recorded when `keep` accepts it.
   */
  async budget(userId: string, reply: FastifyReply): Promise<UploadBudget> {
    const refuse = (error: QuotaError) => {
      if (error.retryAfterSeconds !== undefined) void reply.header('retry-after', error.retryAfterSeconds);
      return error;
    };
    const start = await this.allowance(this.db, userId);
    // Made now, so that refusing while the file comes in asks nothing more; no limit: nothing to refuse.
    const startRefusal = Number.isFinite(start.bytes)
      ? await this.refusal(this.db, userId, start.limit)
      : new QuotaError(QUOTA_HOUR_TEXT, undefined);
    return {
      bytes: start.bytes,
      refusal: () => refuse(startRefusal),
      keep: async (size) => {
        await this.db.transaction(
          async (tx) => {
            const now = await this.allowance(tx, userId);
            if (size > now.bytes) throw refuse(await this.refusal(tx, userId, now.limit));
            await tx.run('INSERT INTO uploads (user_id, at, bytes) VALUES (?, ?, ?)', [
              userId,
              this.now(),
              size,
            ]);
          },
          { lock: `quota:${userId}` },
        );
      },
    };
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
