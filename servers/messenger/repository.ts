import { hash, randomBytes } from 'node:crypto';
import type { Migration, SqlDatabase, SqlExecutor, SqlValue } from '../db/sql';
import type {
  CallOption,
  CallSignal,
  Channel,
  ChannelActivity,
  MemberEntry,
  Message,
  MessageLocation,
  MessageQuote,
  MessageSender,
  MessengerUser,
  Reaction,
  ReactionEmoji,
  Receipt,
  ReceiptRequest,
  Story,
} from '../../contracts/messenger';
import { MESSAGE_REACTIONS } from '../../contracts/messenger';
import { DEFAULT_TOKEN_IDLE_DAYS, TOKEN_TOUCH_EVERY_MS, daysMs } from '../common/tokenIdle';

/**
 * Numbered schema versions of `messenger.db` (or of the `messenger` schema on PostgreSQL, where the types
 * are mapped: INTEGER as BIGINT, the AUTOINCREMENT keys as identity columns).
 */
export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    participant_id INTEGER UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '',
    online INTEGER NOT NULL DEFAULT 0,
    last_connection TEXT,
    socket_id TEXT NOT NULL DEFAULT '',
    user_push TEXT NOT NULL DEFAULT '',
    push_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    is_group INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    creator TEXT NOT NULL REFERENCES users(id),
    partner TEXT REFERENCES users(id),
    pair_key TEXT UNIQUE,
    last_message TEXT NOT NULL DEFAULT '',
    last_message_time TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE channel_members (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id),
    position INTEGER NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (channel_id, user_id)
  );
  CREATE INDEX channel_members_user ON channel_members(user_id);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    from_user TEXT NOT NULL REFERENCES users(id),
    sender TEXT NOT NULL,
    created_at TEXT NOT NULL,
    content TEXT NOT NULL
  );
  CREATE INDEX messages_channel ON messages(channel_id, seq);
  CREATE TABLE stories (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id),
    image TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The id the sender's phone gave a message: one message per sender and id.
  `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_sender_client ON messages(from_user, client_id);
  `,
  // Only the messages that came with a clientId are kept in the sender's index: one without it has nothing
  // to repeat, and its post writes one index fewer.
  `
  DROP INDEX messages_sender_client;
  CREATE UNIQUE INDEX messages_sender_client ON messages(from_user, client_id) WHERE client_id IS NOT NULL;
  `,
  // Each member's delivery and read marks, as the sequence of the newest message delivered and read (0 for
  // none), and the reactions to messages, kept with their channel so that a page reads its own in one go.
  // The channel's index holds each message's sender too, so that the count of unread messages after a read
  // mark is read from the index alone.
  `
  DROP INDEX messages_channel;
  CREATE INDEX messages_channel ON messages(channel_id, seq, from_user);
  ALTER TABLE channel_members ADD COLUMN delivered_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE channel_members ADD COLUMN read_seq INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE reactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id),
    emoji TEXT NOT NULL,
    UNIQUE (message_seq, user_id, emoji)
  );
  CREATE INDEX reactions_channel ON reactions(channel_id, message_seq);
  `,
  // A message's position is the next after the newest message kept, without AUTOINCREMENT's counter: a post
  // writes one page fewer. A position comes back only after the newest messages went with their channel,
  // whose marks and reactions went with them. The reactions, which refer to the messages, are set aside while
  // the messages table is made again, so that dropping the old one takes none of them along.
  // On PostgreSQL the position is an identity column, which never gives a number back: nothing to change.
  {
    sqlite: `
  CREATE TABLE messages_new (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    from_user TEXT NOT NULL REFERENCES users(id),
    sender TEXT NOT NULL,
    created_at TEXT NOT NULL,
    content TEXT NOT NULL,
    client_id TEXT
  );
  INSERT INTO messages_new (seq, id, channel_id, from_user, sender, created_at, content, client_id)
    SELECT seq, id, channel_id, from_user, sender, created_at, content, client_id FROM messages;
  CREATE TABLE reactions_kept AS SELECT id, channel_id, message_seq, user_id, emoji FROM reactions;
  DROP TABLE reactions;
  DROP TABLE messages;
  ALTER TABLE messages_new RENAME TO messages;
  CREATE INDEX messages_channel ON messages(channel_id, seq, from_user);
  CREATE UNIQUE INDEX messages_sender_client ON messages(from_user, client_id) WHERE client_id IS NOT NULL;
  CREATE TABLE reactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id),
    emoji TEXT NOT NULL,
    UNIQUE (message_seq, user_id, emoji)
  );
  INSERT INTO reactions (id, channel_id, message_seq, user_id, emoji)
    SELECT id, channel_id, message_seq, user_id, emoji FROM reactions_kept ORDER BY id;
  DROP TABLE reactions_kept;
  CREATE INDEX reactions_channel ON reactions(channel_id, message_seq);
  `,
    postgres: 'SELECT 1',
  },
  // When the server took each message: a channel's preview and time are read from its newest message, so that
  // a post no longer writes the channel's row. The channel's own columns stay for the messages taken before.
  `
  ALTER TABLE messages ADD COLUMN posted_at TEXT;
  `,
  // When each bearer token was last used, so that one left unused for the idle days ends (a phone lost
  // without a sign-out). A token from before has its creation as its last use.
  `
  ALTER TABLE tokens ADD COLUMN used_at TEXT;
  `,
];

const COLORS = [
  '#e57373',
  '#64b5f6',
  '#81c784',
  '#ffb74d',
  '#ba68c8',
  '#4db6ac',
  '#f06292',
  '#7986cb',
  '#a1887f',
  '#90a4ae',
];

/** Random bytes drawn a few kilobytes at a time: one system call for many ids. */
const idPool = { bytes: Buffer.alloc(0), at: 0 };
const ID_BYTES = 12;

/** A new unpredictable identifier: 24 hexadecimal digits. */
export function newId(): string {
  if (idPool.at + ID_BYTES > idPool.bytes.length) {
    idPool.bytes = randomBytes(ID_BYTES * 512);
    idPool.at = 0;
  }
  const id = idPool.bytes.toString('hex', idPool.at, idPool.at + ID_BYTES);
  idPool.at += ID_BYTES;
  return id;
}

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Bearer tokens whose user is kept in memory, the least recently used going first beyond this. */
export const TOKEN_CACHE_SIZE = 10_000;
/**
 * How long a remembered token is trusted before the database is asked again, so that a token revoked by
 * another process sharing the database stops working within this time.
 */
export const TOKEN_CACHE_MS = 60_000;

/** Tokens revoked in one go: one token by its digest, or every token of a user. */
export type RevokedTokens = { hash: string } | { user: string };

/** Which messages of a channel to read: before or after a given message, at most `limit` of them. */
export interface MessagePage {
  /** `_id` of a message of the channel: only the messages posted before it (the newest of them). */
  before?: string;
  /** `_id` of a message of the channel: only the messages posted after it (the oldest of them). */
  after?: string;
  /** At most this many; without it, every message that qualifies. */
  limit?: number;
}

/** A refusal that the routes turn into an HTTP status with a message for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface UserRow {
  id: string;
  participant_id: number | null;
  name: string;
  avatar: string;
  color: string;
  phone: string;
  status: string;
  online: number;
  last_connection: string | null;
  socket_id: string;
  user_push: string;
  push_token: string;
}

interface ChannelRow {
  id: string;
  is_group: number;
  name: string;
  avatar: string;
  creator: string;
  partner: string | null;
  last_message: string;
  last_message_time: string | null;
  created_at: string;
}

interface MessageRow {
  seq: number;
  id: string;
  channel_id: string;
  sender: string;
  created_at: string;
  content: string;
  client_id: string | null;
}

interface StoryRow {
  id: string;
  user_id: string;
  image: string;
  created_at: string;
}

export interface UserChanges {
  name?: string;
  avatar?: string;
  status?: string;
  phone?: string;
  socketId?: string;
  userPush?: string;
  pushToken?: string;
}

export interface MessageContent {
  text?: string;
  image?: string;
  video?: string;
  audio?: string;
  voiceMessage?: string;
  sticker?: string;
  location?: MessageLocation;
  fileType?: string;
}

/** What a message keeps besides its content: the message it answers and what it shows of it. */
interface StoredContent extends MessageContent {
  replyTo?: string;
  quote?: MessageQuote;
}

/** Length of the text an answer shows of the message it answers. */
export const QUOTE_LENGTH = 200;

const CONTENT_FIELDS = ['text', 'image', 'video', 'audio', 'voiceMessage', 'sticker', 'fileType'] as const;

export interface PostInput {
  senderId: string;
  channelId: string;
  createdAt: string;
  content: MessageContent;
  clientId?: string;
  /** `_id` of the message of the same channel this one answers. */
  replyTo?: string;
  at?: string;
}

/** A member's marks after a receipt, and whether the receipt moved any of them. */
export interface ReceiptResult {
  receipt: Receipt;
  changed: boolean;
  members: string[];
}

interface MarkRow {
  unread: number;
  delivered_seq: number;
  read_seq: number;
  delivered_id: string | null;
  read_id: string | null;
}

export interface PostResult {
  message: Message;
  /** What `channel:save` announces: the whole channel, or only what the post changed. */
  channel: Channel | ChannelActivity;
  /** The channel's members, who receive both announcements. */
  members: string[];
  created: boolean;
}

interface SenderRow {
  name: string;
  color: string;
  phone: string;
  avatar: string;
  unread: number;
  /** Whether the channel had a message before this one (1 or 0 on SQLite, a boolean on PostgreSQL). */
  has_messages: number | boolean;
}

/** A channel's newest message, of which the channel shows the preview and the time. */
interface NewestRow {
  channel_id: string;
  content: string;
  posted_at: string | null;
}

/** A member of a channel with their user record and marks; `member_of` is the channel. */
type MemberRow = UserRow & {
  member_of: string;
  unread: number;
  delivered_id: string | null;
  read_id: string | null;
};

/** A call signal as a caller sends it: the addressee by `_id`, and any of the options. */
export interface CallRequest extends Omit<CallSignal, 'to' | 'from' | 'option'> {
  to: { _id: string };
  option?: Partial<CallOption>;
}

export interface ChannelChanges {
  resetRead?: boolean;
  name?: string;
  avatar?: string;
  removeUsers?: string[];
  addUsers?: string[];
}

/** Escapes the characters that markup gives meaning to, so a message text stays text in the preview. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What an answer shows of the message it answers. */
function quoteOf(row: MessageRow): MessageQuote {
  const content = JSON.parse(row.content) as MessageContent;
  const sender = JSON.parse(row.sender) as MessageSender;
  const kind: MessageQuote['kind'] = content.image
    ? 'image'
    : content.video
      ? 'video'
      : content.sticker
        ? 'sticker'
        : content.voiceMessage || content.audio
          ? 'audio'
          : content.location
            ? 'location'
            : 'text';
  const quote: MessageQuote = { _id: row.id, from: { userId: sender.userId }, kind };
  if (sender.name !== undefined) quote.from.name = sender.name;
  // By code points, so that an emoji is never cut in half.
  if (content.text) quote.text = Array.from(content.text).slice(0, QUOTE_LENGTH).join('');
  return quote;
}

/** A message's reactions in a stable order: the emoji as the app lists them, each one's users as they came. */
function orderedReactions(rows: { emoji: string; user_id: string }[]): Reaction[] | undefined {
  const byEmoji = new Map<string, string[]>();
  for (const row of rows) {
    const users = byEmoji.get(row.emoji);
    if (users) users.push(row.user_id);
    else byEmoji.set(row.emoji, [row.user_id]);
  }
  const reactions = MESSAGE_REACTIONS.filter((emoji) => byEmoji.has(emoji)).map((emoji) => ({
    emoji,
    users: byEmoji.get(emoji)!,
  }));
  return reactions.length > 0 ? reactions : undefined;
}

/** The preview of a message that a channel shows as its `lastMessage`. */
export function previewOf(content: MessageContent): string {
  if (content.text) {
    const flat = content.text.replace(/\s+/g, ' ').trim();
    const short = flat.length > 120 ? `${flat.slice(0, 119)}…` : flat;
    return escapeMarkup(short);
  }
  if (content.image) return 'Imagem';
  if (content.video) return 'Vídeo';
  if (content.sticker) return 'Figurinha';
  if (content.voiceMessage) return 'Mensagem de voz';
  if (content.audio) return 'Áudio';
  if (content.location) return 'Localização';
  return 'Mensagem';
}

/** Storage of the messenger server: users, tokens, channels, messages and stories. */
/** The in-memory state every view of one repository shares: remembered tokens, and who hears of revocations. */
interface SharedState {
  /** Token hash -> its user and when the database last said so; bounded, oldest use first. */
  tokenCache: Map<string, { userId: string; at: number }>;
  /** Raised at each revocation: a lookup that began before one does not remember what it found. */
  revocations: number;
  onRevoked: ((revoked: RevokedTokens) => void) | null;
  /** Each user's last presence change, so that their changes are written in the order they came. */
  presence: Map<string, Promise<unknown>>;
  open: boolean;
  /** How long a bearer token may go unused before it ends. */
  tokenIdleMs: number;
}

/**
 * Storage of the messenger server: users, tokens, channels, messages and stories, on the SQLite file or on
 * PostgreSQL (see servers/db/sql.ts). Every method is asynchronous; those that change several rows do it in
 * one transaction, through a view of the repository bound to that transaction.
 */
export class MessengerRepository {
  private readonly state: SharedState;
  /** What statements run on: the database, or the transaction this view is bound to. */
  private readonly q: SqlExecutor;
  private readonly bound: boolean;

  constructor(
    readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
    view?: { tx: SqlExecutor; state: SharedState },
  ) {
    this.q = view?.tx ?? db;
    this.bound = view !== undefined;
    this.state = view?.state ?? {
      tokenCache: new Map(),
      revocations: 0,
      onRevoked: null,
      presence: new Map(),
      open: true,
      tokenIdleMs: daysMs(DEFAULT_TOKEN_IDLE_DAYS, 'token idle days'),
    };
  }

  /** Bearer tokens unused for `days` end (a positive number of days; fractions are allowed). */
  expireTokensAfter(days: number): void {
    this.state.tokenIdleMs = daysMs(days, 'token idle days');
  }

  /** Told of each revocation, so that the other processes sharing the database drop those tokens too. */
  get onRevoked(): ((revoked: RevokedTokens) => void) | null {
    return this.state.onRevoked;
  }

  set onRevoked(listener: ((revoked: RevokedTokens) => void) | null) {
    this.state.onRevoked = listener;
  }

  /** Whether the storage is still open (false once `close` began). */
  get open(): boolean {
    return this.state.open;
  }

  /** Closes the database, once the statements already asked for have run. */
  async close(): Promise<void> {
    if (!this.state.open) return;
    this.state.open = false;
    await Promise.allSettled([...this.state.presence.values()]);
    await this.db.close();
  }

  /**
   * Runs `work` in one transaction, with a view of this repository whose statements are part of it. Within a
   * transaction already, `work` simply runs in it. `lock` makes transactions of the same lock run one after
   * the other across instances.
   */
  transaction<T>(work: (repo: MessengerRepository) => Promise<T>, lock?: string): Promise<T> {
    if (this.bound) return work(this);
    return this.db.transaction(
      (tx) => work(new MessengerRepository(this.db, this.now, { tx, state: this.state })),
      lock === undefined ? undefined : { lock },
    );
  }

  private get postgres(): boolean {
    return this.q.dialect === 'postgres';
  }

  // ---- users and tokens

  private userRow(id: string): Promise<UserRow | undefined> {
    return this.q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** The record as every user sees it; `own` adds the fields only its owner reads. */
  private toUser(row: UserRow, own = false): MessengerUser {
    const user: MessengerUser = {
      _id: row.id,
      name: row.name,
      avatar: row.avatar,
      color: row.color,
      online: row.online === 1,
      phone: row.phone,
      status: row.status,
      idApp: row.participant_id === null ? row.id : String(row.participant_id),
    };
    if (row.last_connection) user.lastConnection = row.last_connection;
    if (own) {
      user.socketId = row.socket_id;
      user.userPush = row.user_push;
      user.pushToken = row.push_token;
    }
    return user;
  }

  async user(id: string, own = false): Promise<MessengerUser | undefined> {
    const row = await this.userRow(id);
    return row && this.toUser(row, own);
  }

  async users(): Promise<MessengerUser[]> {
    // LOWER on both engines: SQLite's NOCASE has no PostgreSQL form.
    const rows = await this.q.all<UserRow>('SELECT * FROM users ORDER BY LOWER(name), id');
    return rows.map((row) => this.toUser(row));
  }

  async userIdForParticipant(participantId: number): Promise<string | undefined> {
    const row = await this.q.get<{ id: string }>('SELECT id FROM users WHERE participant_id = ?', [
      participantId,
    ]);
    return row?.id;
  }

  /**
   * The messenger user of a participant, created the first time the participant is seen. The participant's
   * unique key decides: of two instances creating the same participant's user at once, one inserts and the
   * other finds that user.
   */
  async ensureParticipantUser(participant: { id: number; name: string; phone?: string }): Promise<string> {
    const existing = await this.userIdForParticipant(participant.id);
    if (existing) return existing;
    const id = newId();
    const color = COLORS[Math.abs(participant.id) % COLORS.length] ?? COLORS[0]!;
    const inserted = await this.q.run(
      `INSERT INTO users (id, participant_id, name, color, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (participant_id) DO NOTHING`,
      [id, participant.id, participant.name, color, participant.phone ?? '', new Date().toISOString()],
    );
    if (inserted.changes === 1) return id;
    const winner = await this.userIdForParticipant(participant.id);
    if (!winner) throw new Error(`the user of participant ${participant.id} could not be created`);
    return winner;
  }

  /** Signs a participant in: their user (created at the first sign-in) and a fresh bearer token. */
  signIn(participant: { id: number; name: string }): Promise<{ user: MessengerUser; token: string }> {
    return this.transaction(async (repo) => {
      const userId = await repo.ensureParticipantUser(participant);
      const token = await repo.issueToken(userId);
      return { user: (await repo.user(userId, true))!, token };
    });
  }

  /** The user of a bearer token, from memory when it was checked recently, else from the database. */
  async userIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    const hash = hashToken(token);
    const now = this.now();
    const cache = this.state.tokenCache;
    const known = cache.get(hash);
    if (known && now - known.at < TOKEN_CACHE_MS) {
      // Used again: it goes to the end of the eviction order.
      cache.delete(hash);
      cache.set(hash, known);
      return known.userId;
    }
    cache.delete(hash);
    const revocations = this.state.revocations;
    const row = await this.q.get<{ user_id: string; used_at: string }>(
      'SELECT user_id, coalesce(used_at, created_at) AS used_at FROM tokens WHERE hash = ?',
      [hash],
    );
    // Unknown tokens are not remembered: guesses must not push the real ones out.
    if (!row) return undefined;
    const idle = now - Date.parse(row.used_at);
    if (!(idle <= this.state.tokenIdleMs)) {
      await this.q.run('DELETE FROM tokens WHERE hash = ?', [hash]);
      return undefined;
    }
    if (idle > TOKEN_TOUCH_EVERY_MS) {
      await this.q.run('UPDATE tokens SET used_at = ? WHERE hash = ?', [new Date(now).toISOString(), hash]);
    }
    // A revocation while the database was asked may be this token's: it is not remembered.
    if (revocations !== this.state.revocations) return row.user_id;
    cache.set(hash, { userId: row.user_id, at: now });
    if (cache.size > TOKEN_CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    return row.user_id;
  }

  /** Ends one bearer token (a sign-out): it stops working at once. */
  async revokeToken(token: string): Promise<void> {
    const hash = hashToken(token);
    this.state.revocations += 1;
    await this.q.run('DELETE FROM tokens WHERE hash = ?', [hash]);
    this.state.tokenCache.delete(hash);
    this.onRevoked?.({ hash });
  }

  /** Drops from memory tokens that another process revoked in the database. */
  forgetRevoked(revoked: RevokedTokens): void {
    this.state.revocations += 1;
    if ('hash' in revoked) this.state.tokenCache.delete(revoked.hash);
    else this.forgetTokensOf(revoked.user);
  }

  /** Ends every bearer token of a user, in the database and in memory. */
  async revokeUserTokens(userId: string): Promise<void> {
    this.state.revocations += 1;
    await this.q.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    this.forgetTokensOf(userId);
    this.onRevoked?.({ user: userId });
  }

  /** Gives a user one fresh bearer token in place of all they had. */
  async replaceTokens(userId: string): Promise<string> {
    this.state.revocations += 1;
    const token = await this.transaction(async (repo) => {
      await repo.q.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
      repo.forgetTokensOf(userId);
      return repo.issueToken(userId);
    });
    // Told once written: another process that asked the database sooner would remember the old tokens again.
    this.onRevoked?.({ user: userId });
    return token;
  }

  private forgetTokensOf(userId: string): void {
    const cache = this.state.tokenCache;
    for (const [hash, entry] of cache) if (entry.userId === userId) cache.delete(hash);
  }

  private async issueToken(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = new Date(this.now()).toISOString();
    await this.q.run('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      userId,
      at,
      at,
    ]);
    return token;
  }

  async updateUser(id: string, changes: UserChanges): Promise<MessengerUser> {
    const columns: Record<keyof UserChanges, string> = {
      name: 'name',
      avatar: 'avatar',
      status: 'status',
      phone: 'phone',
      socketId: 'socket_id',
      userPush: 'user_push',
      pushToken: 'push_token',
    };
    const sets: string[] = [];
    const values: string[] = [];
    for (const key of Object.keys(columns) as (keyof UserChanges)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      sets.push(`${columns[key]} = ?`);
      values.push(value);
    }
    if (sets.length > 0)
      await this.q.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    const user = await this.user(id, true);
    if (!user) throw new HttpError(404, 'Unknown user');
    return user;
  }

  /**
   * Sets a user online, or offline with the time they left, and answers their record. One user's changes are
   * written in the order they were asked for, whichever connection of the pool each one takes.
   */
  setPresence(
    id: string,
    online: boolean,
    at = new Date().toISOString(),
  ): Promise<MessengerUser | undefined> {
    const presence = this.state.presence;
    const previous = presence.get(id) ?? Promise.resolve();
    const change = previous
      .catch(() => undefined)
      .then(async () => {
        if (online) await this.q.run('UPDATE users SET online = 1 WHERE id = ?', [id]);
        else await this.q.run('UPDATE users SET online = 0, last_connection = ? WHERE id = ?', [at, id]);
        return this.user(id);
      });
    presence.set(id, change);
    void change
      .finally(() => {
        if (presence.get(id) === change) presence.delete(id);
      })
      .catch(() => undefined);
    return change;
  }

  /** At start nobody is connected yet. */
  async resetPresence(): Promise<void> {
    await this.q.run('UPDATE users SET online = 0 WHERE online = 1');
  }

  // ---- channels

  private channelRow(id: string): Promise<ChannelRow | undefined> {
    return this.q.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', [id]);
  }

  async memberIds(channelId: string): Promise<string[]> {
    const rows = await this.q.all<{ user_id: string }>(
      'SELECT user_id FROM channel_members WHERE channel_id = ? ORDER BY position',
      [channelId],
    );
    return rows.map((row) => row.user_id);
  }

  private async toChannel(row: ChannelRow): Promise<Channel> {
    const members = await this.q.all<MemberRow>(
      `SELECT m.channel_id AS member_of, u.*, m.unread, d.id AS delivered_id, r.id AS read_id
         FROM channel_members m JOIN users u ON u.id = m.user_id
         LEFT JOIN messages d ON d.seq = m.delivered_seq LEFT JOIN messages r ON r.seq = m.read_seq
         WHERE m.channel_id = ? ORDER BY m.position`,
      [row.id],
    );
    const newest = await this.q.get<NewestRow>(
      'SELECT channel_id, content, posted_at FROM messages WHERE channel_id = ? ORDER BY seq DESC LIMIT 1',
      [row.id],
    );
    return this.channelOf(row, members, newest);
  }

  /** A channel as the app sees it, from its row, its members in their order and its newest message. */
  private channelOf(row: ChannelRow, members: MemberRow[], newest: NewestRow | undefined): Channel {
    const users: MemberEntry[] = members.map((member) => {
      const entry: MemberEntry = { user: this.toUser(member), read: member.unread };
      if (member.delivered_id !== null) entry.deliveredUpTo = member.delivered_id;
      if (member.read_id !== null) entry.readUpTo = member.read_id;
      return entry;
    });
    const channel: Channel = {
      _id: row.id,
      isGroup: row.is_group === 1,
      users,
      from: row.creator,
      lastMessage: row.last_message,
      createdAt: row.created_at,
    };
    let lastMessageTime = row.last_message_time;
    // A message taken before the server kept the time of each has its preview in the channel's own columns.
    if (newest?.posted_at) {
      channel.lastMessage = previewOf(JSON.parse(newest.content) as StoredContent);
      lastMessageTime = newest.posted_at;
    }
    if (row.is_group === 1) {
      channel.name = row.name;
      channel.avatar = row.avatar;
    } else if (row.partner) {
      channel.to = row.partner;
    }
    if (lastMessageTime) channel.lastMessageTime = lastMessageTime;
    return channel;
  }

  async channel(id: string): Promise<Channel | undefined> {
    const row = await this.channelRow(id);
    return row && this.toChannel(row);
  }

  async isMember(channelId: string, userId: string): Promise<boolean> {
    const row = await this.q.get(
      'SELECT 1 AS one FROM channel_members WHERE channel_id = ? AND user_id = ?',
      [channelId, userId],
    );
    return row !== undefined;
  }

  /** The channel, provided `userId` is one of its members: 404 when it does not exist, 403 when not a member. */
  async channelForMember(channelId: string, userId: string): Promise<ChannelRow> {
    const row = await this.channelRow(channelId);
    if (!row) throw new HttpError(404, 'Unknown channel');
    if (!(await this.isMember(channelId, userId))) throw new HttpError(403, 'Not a member of this channel');
    return row;
  }

  /**
   * The user's channels, the most recently active first, in three reads whatever their number: the channels,
   * the members of all of them, and the newest message of each.
   */
  async channelsOf(userId: string): Promise<Channel[]> {
    const rows = await this.q.all<ChannelRow>(
      // In a derived table: PostgreSQL takes no output column's name in an ORDER BY expression.
      `SELECT * FROM (
         SELECT c.*, coalesce(
             (SELECT posted_at FROM messages WHERE channel_id = c.id ORDER BY seq DESC LIMIT 1),
             c.last_message_time) AS active_at
           FROM channels c JOIN channel_members m ON m.channel_id = c.id AND m.user_id = ?
       ) AS mine ORDER BY active_at IS NULL, active_at DESC, created_at DESC`,
      [userId],
    );
    if (rows.length === 0) return [];
    const members = await this.q.all<MemberRow>(
      `SELECT m.channel_id AS member_of, u.*, m.unread, d.id AS delivered_id, r.id AS read_id
         FROM channel_members mine JOIN channel_members m ON m.channel_id = mine.channel_id
         JOIN users u ON u.id = m.user_id
         LEFT JOIN messages d ON d.seq = m.delivered_seq LEFT JOIN messages r ON r.seq = m.read_seq
         WHERE mine.user_id = ? ORDER BY m.channel_id, m.position`,
      [userId],
    );
    const newest = await this.q.all<NewestRow>(
      `SELECT n.channel_id, n.content, n.posted_at FROM channel_members mine
         JOIN messages n ON n.seq =
           (SELECT seq FROM messages WHERE channel_id = mine.channel_id ORDER BY seq DESC LIMIT 1)
         WHERE mine.user_id = ?`,
      [userId],
    );
    const membersOf = new Map<string, MemberRow[]>();
    for (const member of members) {
      const list = membersOf.get(member.member_of);
      if (list) list.push(member);
      else membersOf.set(member.member_of, [member]);
    }
    const newestOf = new Map(newest.map((message) => [message.channel_id, message]));
    return rows.map((row) => this.channelOf(row, membersOf.get(row.id) ?? [], newestOf.get(row.id)));
  }

  private async requireUsers(ids: string[]): Promise<void> {
    for (const id of ids) {
      const row = await this.q.get('SELECT 1 AS one FROM users WHERE id = ?', [id]);
      if (row === undefined) throw new HttpError(400, `Unknown user ${id}`);
    }
  }

  private async insertMembers(channelId: string, userIds: string[], firstPosition: number): Promise<void> {
    for (const [index, userId] of userIds.entries()) {
      await this.q.run(
        `INSERT INTO channel_members (channel_id, user_id, position, unread) VALUES (?, ?, ?, 0)
           ON CONFLICT (channel_id, user_id) DO NOTHING`,
        [channelId, userId, firstPosition + index],
      );
    }
  }

  /**
   * Creates a channel made by `creator`. A one-to-one channel of a pair that already has one answers the
   * existing channel (`created` false), also when two instances create it at once: the pair's unique key
   * keeps one.
   */
  createChannel(input: {
    creator: string;
    members: string[];
    isGroup: boolean;
    name?: string;
    partner?: string;
    createdAt?: string;
  }): Promise<{ channel: Channel; created: boolean }> {
    return this.transaction(async (repo) => {
      const members = [...new Set([input.creator, ...input.members])];
      await repo.requireUsers(members);
      const now = input.createdAt ?? new Date().toISOString();
      const id = newId();
      if (input.isGroup) {
        const name = (input.name ?? '').trim();
        if (!name) throw new HttpError(400, 'A group needs a name');
        if (members.length < 2) throw new HttpError(400, 'A group needs at least one other member');
        await repo.q.run(
          'INSERT INTO channels (id, is_group, name, creator, created_at) VALUES (?, 1, ?, ?, ?)',
          [id, name, input.creator, now],
        );
      } else {
        if (members.length !== 2) throw new HttpError(400, 'A one-to-one channel has exactly two members');
        const partner = members.find((member) => member !== input.creator)!;
        const pairKey = [...members].sort().join(':');
        const inserted = await repo.q.run(
          `INSERT INTO channels (id, is_group, creator, partner, pair_key, created_at) VALUES (?, 0, ?, ?, ?, ?)
             ON CONFLICT (pair_key) DO NOTHING`,
          [id, input.creator, partner, pairKey, now],
        );
        if (inserted.changes === 0) {
          const existing = await repo.q.get<ChannelRow>('SELECT * FROM channels WHERE pair_key = ?', [
            pairKey,
          ]);
          if (!existing) throw new Error('the channel of this pair could not be created');
          return { channel: await repo.toChannel(existing), created: false };
        }
      }
      await repo.insertMembers(id, members, 0);
      return { channel: (await repo.channel(id))!, created: true };
    });
  }

  /** A member's marks, taken for the rest of the transaction on PostgreSQL (see `saveReceipt`). */
  private marksOf(channelId: string, userId: string): Promise<MarkRow | undefined> {
    return this.q.get<MarkRow>(
      `SELECT m.unread, m.delivered_seq, m.read_seq, d.id AS delivered_id, r.id AS read_id
         FROM channel_members m
         LEFT JOIN messages d ON d.seq = m.delivered_seq LEFT JOIN messages r ON r.seq = m.read_seq
         WHERE m.channel_id = ? AND m.user_id = ?${this.postgres ? ' FOR UPDATE OF m' : ''}`,
      [channelId, userId],
    );
  }

  /**
   * Applies a member's changes to a channel in one transaction. Returns the channel afterwards, the members
   * before the change and those removed.
   */
  updateChannel(
    channelId: string,
    actor: string,
    changes: ChannelChanges,
  ): Promise<{ channel: Channel; before: string[]; removed: string[]; receipt?: Receipt }> {
    return this.transaction(async (repo) => {
      const row = await repo.channelForMember(channelId, actor);
      const before = await repo.memberIds(channelId);
      const touchesGroup =
        changes.name !== undefined ||
        changes.avatar !== undefined ||
        (changes.removeUsers?.length ?? 0) > 0 ||
        (changes.addUsers?.length ?? 0) > 0;
      if (touchesGroup && row.is_group !== 1)
        throw new HttpError(400, 'Only a group has a name, a picture and members to change');

      let receipt: Receipt | undefined;
      if (changes.resetRead) {
        // "I read it" from a phone that sends no receipts: its read mark goes to the newest message. The
        // member's row is taken first, so that a post committed meanwhile is seen or counts after the reset.
        const marks = (await repo.marksOf(channelId, actor))!;
        const newest = await repo.q.get<{ seq: number; id: string }>(
          'SELECT seq, id FROM messages WHERE channel_id = ? ORDER BY seq DESC LIMIT 1',
          [channelId],
        );
        const moves = newest !== undefined && newest.seq > marks.read_seq;
        const greatest = repo.postgres ? 'GREATEST' : 'MAX';
        await repo.q.run(
          `UPDATE channel_members SET unread = 0, read_seq = ${greatest}(read_seq, ?),
             delivered_seq = ${greatest}(delivered_seq, ?) WHERE channel_id = ? AND user_id = ?`,
          [newest?.seq ?? 0, newest?.seq ?? 0, channelId, actor],
        );
        if (moves)
          receipt = {
            channel: channelId,
            user: actor,
            deliveredUpTo: newest.id,
            readUpTo: newest.id,
            read: 0,
          };
      }
      if (changes.name !== undefined) {
        const name = changes.name.trim();
        if (!name) throw new HttpError(400, 'A group needs a name');
        await repo.q.run('UPDATE channels SET name = ? WHERE id = ?', [name, channelId]);
      }
      if (changes.avatar !== undefined) {
        await repo.q.run('UPDATE channels SET avatar = ? WHERE id = ?', [changes.avatar, channelId]);
      }
      const removed: string[] = [];
      for (const userId of changes.removeUsers ?? []) {
        if (!before.includes(userId) || removed.includes(userId)) continue;
        if (userId === row.creator && actor !== row.creator) {
          throw new HttpError(403, 'Only the creator may leave the group of their own accord');
        }
        await repo.q.run('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?', [
          channelId,
          userId,
        ]);
        removed.push(userId);
      }
      const added: string[] = [];
      for (const id of new Set(changes.addUsers ?? []))
        if (!(await repo.isMember(channelId, id))) added.push(id);
      if (added.length > 0) {
        await repo.requireUsers(added);
        const last = (await repo.q.get<{ last: number }>(
          'SELECT COALESCE(MAX(position), -1) AS last FROM channel_members WHERE channel_id = ?',
          [channelId],
        ))!;
        await repo.insertMembers(channelId, added, last.last + 1);
      }
      return { channel: (await repo.channel(channelId))!, before, removed, ...(receipt && { receipt }) };
    });
  }

  /** Deletes a channel; only its creator may. Returns the channel as it was and its members. */
  deleteChannel(channelId: string, actor: string): Promise<{ channel: Channel; members: string[] }> {
    return this.transaction(async (repo) => {
      const row = await repo.channelForMember(channelId, actor);
      if (row.creator !== actor) throw new HttpError(403, 'Only the creator deletes this channel');
      const channel = await repo.toChannel(row);
      const members = await repo.memberIds(channelId);
      await repo.q.run('DELETE FROM channels WHERE id = ?', [channelId]);
      return { channel, members };
    });
  }

  // ---- messages

  private toMessage(row: MessageRow, reactions?: Reaction[]): Message {
    const content = JSON.parse(row.content) as StoredContent;
    const message: Message = {
      _id: row.id,
      from: JSON.parse(row.sender) as MessageSender,
      channel: row.channel_id,
      createdAt: row.created_at,
      ...content,
    };
    if (row.client_id !== null) message.clientId = row.client_id;
    if (reactions) message.reactions = reactions;
    return message;
  }

  /** The messages of rows of one channel, each with its reactions, read in one query for all of them. */
  private async toMessages(channelId: string, rows: MessageRow[]): Promise<Message[]> {
    if (rows.length === 0) return [];
    let low = rows[0]!.seq;
    let high = low;
    for (const row of rows) {
      if (row.seq < low) low = row.seq;
      if (row.seq > high) high = row.seq;
    }
    const reactionRows = await this.q.all<{ message_seq: number; emoji: string; user_id: string }>(
      `SELECT message_seq, emoji, user_id FROM reactions
         WHERE channel_id = ? AND message_seq BETWEEN ? AND ? ORDER BY id`,
      [channelId, low, high],
    );
    if (reactionRows.length === 0) return rows.map((row) => this.toMessage(row));
    const bySeq = new Map<number, { emoji: string; user_id: string }[]>();
    for (const reaction of reactionRows) {
      const list = bySeq.get(reaction.message_seq);
      if (list) list.push(reaction);
      else bySeq.set(reaction.message_seq, [reaction]);
    }
    return rows.map((row) => {
      const own = bySeq.get(row.seq);
      return this.toMessage(row, own && orderedReactions(own));
    });
  }

  /** One message with its reactions. */
  private async messageOf(row: MessageRow): Promise<Message> {
    return (await this.toMessages(row.channel_id, [row]))[0]!;
  }

  /** The position of message `id` in the channel; 400 naming `field` when it is not one of its messages. */
  private async seqOf(channelId: string, id: string, field: string): Promise<number> {
    const row = await this.q.get<{ seq: number }>(
      'SELECT seq FROM messages WHERE id = ? AND channel_id = ?',
      [id, channelId],
    );
    if (!row) throw new HttpError(400, `${field} must be the id of a message of this channel`);
    return row.seq;
  }

  /**
   * A page of the channel's messages, always in the order they were posted (oldest first). With `before`,
   * the newest of those posted before that message; with `after`, the oldest of those posted after it;
   * with neither, the newest of the channel. Both read the index on (channel, order) and stop at `limit`.
   * `before` and `after` must be messages of the channel and do not go together (400 otherwise).
   */
  async messages(channelId: string, page: MessagePage = {}): Promise<Message[]> {
    const { before, after } = page;
    if (before !== undefined && after !== undefined)
      throw new HttpError(400, 'Ask for the messages before one or after one, not both');
    // Without a limit, no LIMIT clause: the engines do not agree on a value that means none.
    const limit = page.limit === undefined ? '' : ' LIMIT ?';
    const limitParams: SqlValue[] = page.limit === undefined ? [] : [page.limit];
    let rows: MessageRow[];
    if (after !== undefined) {
      rows = await this.q.all<MessageRow>(
        `SELECT * FROM messages WHERE channel_id = ? AND seq > ? ORDER BY seq${limit}`,
        [channelId, await this.seqOf(channelId, after, 'after'), ...limitParams],
      );
    } else if (before === undefined && page.limit === undefined) {
      rows = await this.q.all<MessageRow>('SELECT * FROM messages WHERE channel_id = ? ORDER BY seq', [
        channelId,
      ]);
    } else {
      const below =
        before === undefined ? Number.MAX_SAFE_INTEGER : await this.seqOf(channelId, before, 'before');
      rows = (
        await this.q.all<MessageRow>(
          `SELECT * FROM messages WHERE channel_id = ? AND seq < ? ORDER BY seq DESC${limit}`,
          [channelId, below, ...limitParams],
        )
      ).reverse();
    }
    return this.toMessages(channelId, rows);
  }

  /**
   * Stores a message of `senderId` in a channel they belong to and raises the other members' unread counts,
   * in one transaction of four statements; the channel's preview and time are read from its newest message.
   * A `clientId` the sender already gave a message stores nothing: the answer is that message with `created`
   * false (409 when it is another channel's), also when two instances get the same message at once (the
   * sender's unique key on `clientId` keeps one). `channel` is what `channel:save` carries: the whole channel after the channel's
   * first message (the members' lists do not hold it yet), else only what the post changed.
   */
  postMessage(input: PostInput): Promise<PostResult> {
    return this.transaction((repo) => repo.storePost(input));
  }

  private async storePost(input: PostInput): Promise<PostResult> {
    const sender = await this.q.get<SenderRow>(
      `SELECT u.name, u.color, u.phone, u.avatar, m.unread,
           EXISTS (SELECT 1 FROM messages WHERE channel_id = m.channel_id) AS has_messages
         FROM channel_members m JOIN users u ON u.id = m.user_id
         WHERE m.channel_id = ? AND m.user_id = ?`,
      [input.channelId, input.senderId],
    );
    if (!sender) {
      const repeat = input.clientId === undefined ? undefined : await this.repeatOf(input);
      if (repeat) return repeat;
      await this.channelForMember(input.channelId, input.senderId);
      throw new HttpError(403, 'Not a member of this channel');
    }
    const from: MessageSender = {
      userId: input.senderId,
      color: sender.color,
      name: sender.name,
      phone: sender.phone,
      avatar: sender.avatar,
    };
    const content: MessageContent = {};
    for (const key of CONTENT_FIELDS) {
      const value = input.content[key];
      if (typeof value === 'string' && value !== '') content[key] = value;
    }
    if (input.content.location)
      content.location = { lat: input.content.location.lat, lng: input.content.location.lng };
    const stored: StoredContent = { ...content };
    if (input.replyTo !== undefined) {
      const answered = await this.q.get<MessageRow>(
        'SELECT * FROM messages WHERE id = ? AND channel_id = ?',
        [input.replyTo, input.channelId],
      );
      if (!answered) throw new HttpError(400, 'replyTo must be the id of a message of this channel');
      stored.replyTo = answered.id;
      stored.quote = quoteOf(answered);
    }
    const id = newId();
    const at = input.at ?? new Date().toISOString();
    const inserted = await this.q.run(
      `INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_user, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
      [
        id,
        input.channelId,
        input.senderId,
        JSON.stringify(from),
        input.createdAt,
        JSON.stringify(stored),
        input.clientId ?? null,
        at,
      ],
    );
    if (inserted.changes === 0) return (await this.repeatOf(input))!;
    let raised: { user_id: string; unread: number }[];
    if (this.postgres) {
      // One round trip fewer: the counts come back with the UPDATE (in the order of their ids, as below).
      raised = await this.q.all<{ user_id: string; unread: number }>(
        `UPDATE channel_members SET unread = unread + 1 WHERE channel_id = ? AND user_id <> ?
           RETURNING user_id, unread`,
        [input.channelId, input.senderId],
      );
      raised.sort((x, y) => (x.user_id < y.user_id ? -1 : x.user_id > y.user_id ? 1 : 0));
    } else {
      // An UPDATE and then a SELECT in the same transaction: half the time of one UPDATE … RETURNING.
      await this.q.run(
        'UPDATE channel_members SET unread = unread + 1 WHERE channel_id = ? AND user_id <> ?',
        [input.channelId, input.senderId],
      );
      raised = await this.q.all<{ user_id: string; unread: number }>(
        'SELECT user_id, unread FROM channel_members WHERE channel_id = ? AND user_id <> ? ORDER BY user_id',
        [input.channelId, input.senderId],
      );
    }
    const preview = previewOf(content);
    const message: Message = {
      _id: id,
      from,
      channel: input.channelId,
      createdAt: input.createdAt,
      ...stored,
    };
    if (input.clientId !== undefined) message.clientId = input.clientId;
    const activity: ChannelActivity = {
      _id: input.channelId,
      partial: true,
      lastMessage: preview,
      lastMessageTime: at,
      users: [
        { user: { _id: input.senderId }, read: sender.unread },
        ...raised.map((member) => ({ user: { _id: member.user_id }, read: member.unread })),
      ],
    };
    return {
      message,
      channel: sender.has_messages ? activity : (await this.channel(input.channelId))!,
      members: activity.users.map((entry) => entry.user._id),
      created: true,
    };
  }

  /** The message the sender already stored under this `clientId`, answered again; 409 when another channel's. */
  private async repeatOf(input: PostInput): Promise<PostResult | undefined> {
    const stored = await this.q.get<MessageRow>(
      'SELECT * FROM messages WHERE from_user = ? AND client_id = ?',
      [input.senderId, input.clientId ?? null],
    );
    if (!stored) return undefined;
    if (stored.channel_id !== input.channelId)
      throw new HttpError(409, 'This clientId belongs to a message of another channel');
    return {
      message: await this.messageOf(stored),
      channel: (await this.channel(stored.channel_id))!,
      members: await this.memberIds(stored.channel_id),
      created: false,
    };
  }

  // ---- receipts

  /**
   * Moves a member's delivery and read marks forward to the messages named (an older one changes nothing);
   * a read marks delivery too and sets the member's unread count to the others' messages after it. 404 when
   * `userId` is not a member of the channel, 400 when a message named is not the channel's. The member's row
   * is taken first on PostgreSQL: receipts of one member, and the posts that raise their count, run one
   * after the other, so that no mark moves back and no post goes uncounted.
   */
  saveReceipt(channelId: string, userId: string, request: ReceiptRequest): Promise<ReceiptResult> {
    return this.transaction(async (repo): Promise<ReceiptResult> => {
      const marks = await repo.marksOf(channelId, userId);
      if (!marks) throw new HttpError(404, 'Unknown channel');
      let delivered = { seq: marks.delivered_seq, id: marks.delivered_id };
      let read = { seq: marks.read_seq, id: marks.read_id };
      let unread = marks.unread;
      if (request.read !== undefined) {
        const seq = await repo.seqOf(channelId, request.read, 'read');
        if (seq > read.seq) {
          read = { seq, id: request.read };
          unread = (await repo.q.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND seq > ? AND from_user <> ?',
            [channelId, seq, userId],
          ))!.n;
        }
      }
      if (request.delivered !== undefined) {
        const seq = await repo.seqOf(channelId, request.delivered, 'delivered');
        if (seq > delivered.seq) delivered = { seq, id: request.delivered };
      }
      if (read.seq > delivered.seq) delivered = read;
      const changed = delivered.seq !== marks.delivered_seq || read.seq !== marks.read_seq;
      if (changed) {
        await repo.q.run(
          `UPDATE channel_members SET delivered_seq = ?, read_seq = ?, unread = ?
             WHERE channel_id = ? AND user_id = ?`,
          [delivered.seq, read.seq, unread, channelId, userId],
        );
      }
      const receipt: Receipt = { channel: channelId, user: userId, read: unread };
      if (delivered.id !== null) receipt.deliveredUpTo = delivered.id;
      if (read.id !== null) receipt.readUpTo = read.id;
      return { receipt, changed, members: changed ? await repo.memberIds(channelId) : [] };
    });
  }

  // ---- reactions

  /**
   * Adds `userId`'s reaction `emoji` to a message, or takes it back when they had chosen it. Answers the whole
   * message and the members of its channel; 404 when the message is unknown or the user not a member.
   */
  toggleReaction(
    messageId: string,
    userId: string,
    emoji: ReactionEmoji,
  ): Promise<{ message: Message; members: string[] }> {
    return this.transaction(async (repo) => {
      const row = await repo.q.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [messageId]);
      if (!row || !(await repo.isMember(row.channel_id, userId))) throw new HttpError(404, 'Unknown message');
      const taken = await repo.q.run(
        'DELETE FROM reactions WHERE message_seq = ? AND user_id = ? AND emoji = ?',
        [row.seq, userId, emoji],
      );
      if (taken.changes === 0) {
        await repo.q.run(
          `INSERT INTO reactions (channel_id, message_seq, user_id, emoji) VALUES (?, ?, ?, ?)
             ON CONFLICT (message_seq, user_id, emoji) DO NOTHING`,
          [row.channel_id, row.seq, userId, emoji],
        );
      }
      return { message: await repo.messageOf(row), members: await repo.memberIds(row.channel_id) };
    });
  }

  // ---- stories

  private async toStory(row: StoryRow): Promise<Story> {
    return {
      _id: row.id,
      image: row.image,
      user: (await this.user(row.user_id))!,
      createdAt: row.created_at,
    };
  }

  async stories(): Promise<Story[]> {
    const rows = await this.q.all<StoryRow>('SELECT * FROM stories ORDER BY seq');
    const stories: Story[] = [];
    for (const row of rows) stories.push(await this.toStory(row));
    return stories;
  }

  async story(id: string): Promise<Story | undefined> {
    const row = await this.q.get<StoryRow>('SELECT * FROM stories WHERE id = ?', [id]);
    return row && this.toStory(row);
  }

  async addStory(userId: string, image: string, createdAt = new Date().toISOString()): Promise<Story> {
    const id = newId();
    await this.q.run('INSERT INTO stories (id, user_id, image, created_at) VALUES (?, ?, ?, ?)', [
      id,
      userId,
      image,
      createdAt,
    ]);
    return (await this.story(id))!;
  }

  // ---- call signals

  /** The signal as its addressee receives it: both parties as stored, whatever the sender claimed. */
  async callSignal(senderId: string, signal: CallRequest): Promise<{ to: string; signal: CallSignal }> {
    const to = await this.user(signal.to._id);
    if (!to) throw new HttpError(404, 'Unknown addressee');
    const delivered: CallSignal = { to, from: (await this.user(senderId))!, status: signal.status };
    if (signal.option) {
      // A part the caller left out stays out, as it came.
      const option: Partial<CallOption> = { audio: signal.option.audio, video: signal.option.video };
      delivered.option = option as CallOption;
    }
    if (signal.sdp) delivered.sdp = signal.sdp;
    if (signal.ice) delivered.ice = signal.ice;
    return { to: to._id, signal: delivered };
  }

  // ---- pushes

  /** The participant ids of these users; a user of no participant is left out. */
  async participantIds(userIds: readonly string[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const userId of userIds) {
      const row = await this.q.get<{ participant_id: number | null }>(
        'SELECT participant_id FROM users WHERE id = ?',
        [userId],
      );
      if (row && row.participant_id !== null) ids.set(userId, row.participant_id);
    }
    return ids;
  }

  /** Whether a channel is a group, and its name. */
  async channelHeading(channelId: string): Promise<{ isGroup: boolean; name: string } | undefined> {
    const row = await this.channelRow(channelId);
    return row && { isGroup: row.is_group === 1, name: row.name };
  }

  /** The one-to-one channel of two users, when they have one. */
  async pairChannelId(a: string, b: string): Promise<string | undefined> {
    const row = await this.q.get<{ id: string }>('SELECT id FROM channels WHERE pair_key = ?', [
      [a, b].sort().join(':'),
    ]);
    return row?.id;
  }

  // ---- meta

  async meta(key: string): Promise<string | undefined> {
    const row = await this.q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.q.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
