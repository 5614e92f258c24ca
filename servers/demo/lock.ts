import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The lock of a data folder, beside the servers' data. */
export const LOCK_FILE = 'stack.lock';

/**
 * Makes the data folder and whatever folders above it are missing. A recursive mkdir says only that a folder is
 * missing (ENOENT) when it cannot make one, whatever the cause; the missing folders are then made one at a time,
 * so that the error names the real cause (a read-only file system, no permission) and the folder it struck.
 */
export function makeDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const missing: string[] = [];
    for (let dir = resolve(dataDir); !existsSync(dir) && dirname(dir) !== dir; dir = dirname(dir))
      missing.unshift(dir);
    for (const dir of missing) mkdirSync(dir);
    if (!existsSync(dataDir)) throw error;
  }
}

/** What the lock file tells about the stack that holds it. */
export interface LockHolder {
  pid: number;
  /** When the holding process began, as the system counts it; tells a reused pid from the holder. */
  processStart: string | null;
  /** Made at random for each lock: tells one holder's lock from another's. */
  token: string;
  startedAt: string;
  /** The servers' addresses, once they listen. */
  addresses?: Record<string, string>;
}

const ADDRESS_LABELS: Record<string, string> = {
  app: 'app',
  eventApi: 'event API',
  liveChannel: 'live channel',
  messenger: 'messenger',
};

/** A start refused because another stack runs on the same data folder. */
export class FolderInUseError extends Error {
  readonly code = 'EFOLDERLOCKED';

  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const addresses = Object.entries(holder.addresses ?? {})
      .map(([name, url]) => `${ADDRESS_LABELS[name] ?? name} ${url}`)
      .join(', ');
    super(
      `the data folder ${dataDir} is in use by the stack of process ${holder.pid}` +
        `${addresses === '' ? '' : ` (${addresses})`}; stop it first, or choose another folder with --data`,
    );
  }
}

export interface DataDirLock {
  readonly file: string;
  /** Tells this lock from any other: the stack's own instances are given it to share the folder. */
  readonly token: string;
  /** Writes the servers' addresses beside the lock, for the message a second start shows. */
  record(addresses: Record<string, string>): void;
  /** Gives the folder up; a second call does nothing. */
  release(): void;
}

/** The lock files this process holds. */
const held = new Set<string>();

/** When the process began, from /proc where there is one; null elsewhere. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (in parentheses) may hold spaces; the start time is the 20th field after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The holder a lock file names; null when it is unreadable, undefined when it is gone. */
function readHolder(file: string): LockHolder | null | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const holder = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isSafeInteger(holder.pid) || typeof holder.token !== 'string') return null;
    return holder as LockHolder;
  } catch {
    return null;
  }
}

function isRunning(holder: LockHolder, file: string): boolean {
  if (holder.pid === process.pid) return held.has(file);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStart(holder.pid);
  return holder.processStart === null || start === null || start === holder.processStart;
}

const removeQuietly = (file: string) => {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
};

/**
 * Takes the data folder for this process: the lock file is made whole under another name and then linked
 * into place, which fails when a lock is there already. A lock whose process has ended is taken over; one
 * whose process runs refuses with a FolderInUseError naming it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  const holder: LockHolder = {
    pid: process.pid,
    processStart: processStart(process.pid),
    token: randomBytes(12).toString('hex'),
    startedAt: new Date().toISOString(),
  };
  // Owner-only: the lock's token lets a process join the stack as one of its instances.
  const write = (target: string) =>
    writeFileSync(target, `${JSON.stringify(holder)}\n`, { flag: 'wx', mode: 0o600 });
  const temp = `${file}.${holder.token}`;
  try {
    write(temp);
  } catch (error) {
    // The first write to the folder: a folder that cannot be written is told by its own name.
    if (error && typeof error === 'object' && 'path' in error) error.path = dataDir;
    throw error;
  }
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        linkSync(temp, file);
        held.add(file);
        return ownLock(file, holder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST') {
          // A file system without hard links: an exclusive creation does the same.
          if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code ?? '')) throw error;
          write(file);
          held.add(file);
          return ownLock(file, holder);
        }
      }
      const other = readHolder(file);
      if (other === undefined) continue;
      if (other !== null && isRunning(other, file)) throw new FolderInUseError(dataDir, other);
      // Left by a stack that has ended. Moved aside first, so that a lock another start took meanwhile
      // is found and put back rather than removed.
      const aside = `${file}.stale-${holder.token}`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readHolder(aside);
      if (moved && moved.token !== other?.token && isRunning(moved, file)) {
        try {
          linkSync(aside, file);
        } finally {
          removeQuietly(aside);
        }
        throw new FolderInUseError(dataDir, moved);
      }
      removeQuietly(aside);
    }
    throw new Error(`the lock ${file} could not be taken`);
  } finally {
    removeQuietly(temp);
  }
}

function ownLock(file: string, holder: LockHolder): DataDirLock {
  let released = false;
  return {
    file,
    token: holder.token,
    record(addresses) {
      if (released) return;
      const next = `${file}.${holder.token}`;
      writeFileSync(next, `${JSON.stringify({ ...holder, addresses })}\n`, { mode: 0o600 });
      renameSync(next, file);
    },
    release() {
      if (released) return;
      released = true;
      held.delete(file);
      try {
        if (readHolder(file)?.token === holder.token) removeQuietly(file);
      } catch {
        // An unreadable lock is left for the next start to judge.
      }
    },
  };
}

/**
 * For one of a stack's own instances, in a process of its own: the data folder is taken by the stack that
 * started it (the lock holds `token` and its process runs), so the instance may use it. Anything else, a lock
 * of another stack or none, refuses with an error.
 */
export function joinDataDirLock(dataDir: string, token: string): void {
  const file = join(dataDir, LOCK_FILE);
  const holder = readHolder(file);
  if (holder && holder.token === token && isRunning(holder, file)) return;
  if (holder && isRunning(holder, file)) throw new FolderInUseError(dataDir, holder);
  throw new Error(`the data folder ${dataDir} is not locked by the stack that started this instance`);
}
