import { hash, randomBytes } from 'node:crypto';
import type { Database } from '../db';
import type { Statement, Transaction } from 'better-sqlite3';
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

/** Numbered schema versions of `messenger.db`. */
export const MIGRATIONS = [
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
  `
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
  // When the server took each message: a channel's preview and time are read from its newest message, so that
  // a post no longer writes the channel's row. The channel's own columns stay for the messages taken before.
  `
  ALTER TABLE messages ADD COLUMN posted_at TEXT;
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
  /** 1 when the channel had a message before this one. */
  has_messages: number;
}

/** A channel's newest message, of which the channel shows the preview and the time. */
interface NewestRow {
  content: string;
  posted_at: string | null;
}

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
export class MessengerRepository {
  private readonly statements = new Map<string, Statement>();
  /** Token hash -> its user and when the database last said so; bounded, oldest use first. */
  private readonly tokenCache = new Map<string, { userId: string; at: number }>();
  private postTransaction: Transaction<(input: PostInput) => PostResult> | null = null;
  /** Told of each revocation, so that the other processes sharing the database drop those tokens too. */
  onRevoked: ((revoked: RevokedTokens) => void) | null = null;

  constructor(
    readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** The prepared statement of `text`, prepared once. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- users and tokens

  private userRow(id: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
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

  user(id: string, own = false): MessengerUser | undefined {
    const row = this.userRow(id);
    return row && this.toUser(row, own);
  }

  users(): MessengerUser[] {
    const rows = this.sql('SELECT * FROM users ORDER BY name COLLATE NOCASE, id').all() as UserRow[];
    return rows.map((row) => this.toUser(row));
  }

  userIdForParticipant(participantId: number): string | undefined {
    const row = this.sql('SELECT id FROM users WHERE participant_id = ?').get(participantId) as
      { id: string } | undefined;
    return row?.id;
  }

  /** The messenger user of a participant, created the first time the participant is seen. */
  ensureParticipantUser(participant: { id: number; name: string; phone?: string }): string {
    const existing = this.userIdForParticipant(participant.id);
    if (existing) return existing;
    const id = newId();
    const color = COLORS[Math.abs(participant.id) % COLORS.length] ?? COLORS[0]!;
    this.sql(
      `INSERT INTO users (id, participant_id, name, color, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, participant.id, participant.name, color, participant.phone ?? '', new Date().toISOString());
    return id;
  }

  /** Signs a participant in: their user (created at the first sign-in) and a fresh bearer token. */
  signIn(participant: { id: number; name: string }): { user: MessengerUser; token: string } {
    return this.db
      .transaction(() => {
        const userId = this.ensureParticipantUser(participant);
        const token = this.issueToken(userId);
        return { user: this.user(userId, true)!, token };
      })
      .immediate();
  }

  /** The user of a bearer token, from memory when it was checked recently, else from the database. */
  userIdForToken(token: unknown): string | undefined {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    const hash = hashToken(token);
    const now = this.now();
    const known = this.tokenCache.get(hash);
    if (known && now - known.at < TOKEN_CACHE_MS) {
      // Used again: it goes to the end of the eviction order.
      this.tokenCache.delete(hash);
      this.tokenCache.set(hash, known);
      return known.userId;
    }
    this.tokenCache.delete(hash);
    const row = this.sql('SELECT user_id FROM tokens WHERE hash = ?').get(hash) as
      { user_id: string } | undefined;
    // Unknown tokens are not remembered: guesses must not push the real ones out.
    if (!row) return undefined;
    this.tokenCache.set(hash, { userId: row.user_id, at: now });
    if (this.tokenCache.size > TOKEN_CACHE_SIZE) {
      const oldest = this.tokenCache.keys().next().value;
      if (oldest !== undefined) this.tokenCache.delete(oldest);
    }
    return row.user_id;
  }

  /** Ends one bearer token (a sign-out): it stops working at once. */
  revokeToken(token: string): void {
    const hash = hashToken(token);
    this.sql('DELETE FROM tokens WHERE hash = ?').run(hash);
    this.tokenCache.delete(hash);
    this.onRevoked?.({ hash });
  }

  /** Drops from memory tokens that another process revoked in the database. */
  forgetRevoked(revoked: RevokedTokens): void {
    if ('hash' in revoked) this.tokenCache.delete(revoked.hash);
    else this.forgetTokensOf(revoked.user);
  }

  /** Ends every bearer token of a user, in the database and in memory. */
  revokeUserTokens(userId: string): void {
    this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.forgetTokensOf(userId);
    this.onRevoked?.({ user: userId });
  }

  /** Gives a user one fresh bearer token in place of all they had. */
  replaceTokens(userId: string): string {
    const token = this.db
      .transaction(() => {
        this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
        this.forgetTokensOf(userId);
        return this.issueToken(userId);
      })
      .immediate();
    // Told once written: another process that asked the database sooner would remember the old tokens again.
    this.onRevoked?.({ user: userId });
    return token;
  }

  private forgetTokensOf(userId: string): void {
    for (const [hash, entry] of this.tokenCache) if (entry.userId === userId) this.tokenCache.delete(hash);
  }

  private issueToken(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sql('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      userId,
      new Date().toISOString(),
    );
    return token;
  }

  updateUser(id: string, changes: UserChanges): MessengerUser {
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
    if (sets.length > 0) this.sql(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    const user = this.user(id, true);
    if (!user) throw new HttpError(404, 'Unknown user');
    return user;
  }

  setPresence(id: string, online: boolean, at = new Date().toISOString()): MessengerUser | undefined {
    if (online) this.sql('UPDATE users SET online = 1 WHERE id = ?').run(id);
    else this.sql('UPDATE users SET online = 0, last_connection = ? WHERE id = ?').run(at, id);
    return this.user(id);
  }

  /** At start nobody is connected yet. */
  resetPresence(): void {
    this.sql('UPDATE users SET online = 0 WHERE online = 1').run();
  }

  // ---- channels

  private channelRow(id: string): ChannelRow | undefined {
    return this.sql('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined;
  }

  memberIds(channelId: string): string[] {
    const rows = this.sql('SELECT user_id FROM channel_members WHERE channel_id = ? ORDER BY position').all(
      channelId,
    ) as { user_id: string }[];
    return rows.map((row) => row.user_id);
  }

  private toChannel(row: ChannelRow): Channel {
    const members = this.sql(
      `SELECT u.*, m.unread, d.id AS delivered_id, r.id AS read_id
         FROM channel_members m JOIN users u ON u.id = m.user_id
         LEFT JOIN messages d ON d.seq = m.delivered_seq LEFT JOIN messages r ON r.seq = m.read_seq
         WHERE m.channel_id = ? ORDER BY m.position`,
    ).all(row.id) as (UserRow & { unread: number; delivered_id: string | null; read_id: string | null })[];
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
    const newest = this.sql(
      'SELECT content, posted_at FROM messages WHERE channel_id = ? ORDER BY seq DESC LIMIT 1',
    ).get(row.id) as NewestRow | undefined;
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

  channel(id: string): Channel | undefined {
    const row = this.channelRow(id);
    return row && this.toChannel(row);
  }

  isMember(channelId: string, userId: string): boolean {
    return (
      this.sql('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?').get(
        channelId,
        userId,
      ) !== undefined
    );
  }

  /** The channel, provided `userId` is one of its members: 404 when it does not exist, 403 when not a member. */
  channelForMember(channelId: string, userId: string): ChannelRow {
    const row = this.channelRow(channelId);
    if (!row) throw new HttpError(404, 'Unknown channel');
    if (!this.isMember(channelId, userId)) throw new HttpError(403, 'Not a member of this channel');
    return row;
  }

  channelsOf(userId: string): Channel[] {
    const rows = this.sql(
      `SELECT c.*, coalesce(
           (SELECT posted_at FROM messages WHERE channel_id = c.id ORDER BY seq DESC LIMIT 1),
           c.last_message_time) AS active_at
         FROM channels c JOIN channel_members m ON m.channel_id = c.id AND m.user_id = ?
         ORDER BY active_at IS NULL, active_at DESC, c.created_at DESC`,
    ).all(userId) as ChannelRow[];
    return rows.map((row) => this.toChannel(row));
  }

  private requireUsers(ids: string[]): void {
    const exists = this.sql('SELECT 1 FROM users WHERE id = ?');
    for (const id of ids) if (exists.get(id) === undefined) throw new HttpError(400, `Unknown user ${id}`);
  }

  private insertMembers(channelId: string, userIds: string[], firstPosition: number): void {
    const insert = this.sql(
      'INSERT OR IGNORE INTO channel_members (channel_id, user_id, position, unread) VALUES (?, ?, ?, 0)',
    );
    userIds.forEach((userId, index) => insert.run(channelId, userId, firstPosition + index));
  }

  /**
   * Creates a channel made by `creator`. A one-to-one channel of a pair that already has one answers the
   * existing channel (`created` false).
   */
  createChannel(input: {
    creator: string;
    members: string[];
    isGroup: boolean;
    name?: string;
    partner?: string;
    createdAt?: string;
  }): { channel: Channel; created: boolean } {
    return this.db
      .transaction(() => {
        const members = [...new Set([input.creator, ...input.members])];
        this.requireUsers(members);
        const now = input.createdAt ?? new Date().toISOString();
        const id = newId();
        if (input.isGroup) {
          const name = (input.name ?? '').trim();
          if (!name) throw new HttpError(400, 'A group needs a name');
          if (members.length < 2) throw new HttpError(400, 'A group needs at least one other member');
          this.sql(
            'INSERT INTO channels (id, is_group, name, creator, created_at) VALUES (?, 1, ?, ?, ?)',
          ).run(id, name, input.creator, now);
        } else {
          if (members.length !== 2) throw new HttpError(400, 'A one-to-one channel has exactly two members');
          const partner = members.find((member) => member !== input.creator)!;
          const pairKey = [...members].sort().join(':');
          const existing = this.sql('SELECT * FROM channels WHERE pair_key = ?').get(pairKey) as
            ChannelRow | undefined;
          if (existing) return { channel: this.toChannel(existing), created: false };
          this.sql(
            'INSERT INTO channels (id, is_group, creator, partner, pair_key, created_at) VALUES (?, 0, ?, ?, ?, ?)',
          ).run(id, input.creator, partner, pairKey, now);
        }
        this.insertMembers(id, members, 0);
        return { channel: this.channel(id)!, created: true };
      })
      .immediate();
  }

  /**
   * Applies a member's changes to a channel in one transaction. Returns the channel afterwards, the members
   * before the change and those removed.
   */
  updateChannel(
    channelId: string,
    actor: string,
    changes: ChannelChanges,
  ): { channel: Channel; before: string[]; removed: string[]; receipt?: Receipt } {
    return this.db
      .transaction(() => {
        const row = this.channelForMember(channelId, actor);
        const before = this.memberIds(channelId);
        const touchesGroup =
          changes.name !== undefined ||
          changes.avatar !== undefined ||
          (changes.removeUsers?.length ?? 0) > 0 ||
          (changes.addUsers?.length ?? 0) > 0;
        if (touchesGroup && row.is_group !== 1)
          throw new HttpError(400, 'Only a group has a name, a picture and members to change');

        let receipt: Receipt | undefined;
        if (changes.resetRead) {
          // "I read it" from a phone that sends no receipts: its read mark goes to the newest message.
          const marks = this.marksOf(channelId, actor)!;
          const newest = this.sql(
            'SELECT seq, id FROM messages WHERE channel_id = ? ORDER BY seq DESC LIMIT 1',
          ).get(channelId) as { seq: number; id: string } | undefined;
          const moves = newest !== undefined && newest.seq > marks.read_seq;
          this.sql(
            `UPDATE channel_members SET unread = 0, read_seq = MAX(read_seq, ?), delivered_seq = MAX(delivered_seq, ?)
               WHERE channel_id = ? AND user_id = ?`,
          ).run(newest?.seq ?? 0, newest?.seq ?? 0, channelId, actor);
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
          this.sql('UPDATE channels SET name = ? WHERE id = ?').run(name, channelId);
        }
        if (changes.avatar !== undefined) {
          this.sql('UPDATE channels SET avatar = ? WHERE id = ?').run(changes.avatar, channelId);
        }
        const removed: string[] = [];
        for (const userId of changes.removeUsers ?? []) {
          if (!before.includes(userId) || removed.includes(userId)) continue;
          if (userId === row.creator && actor !== row.creator) {
            throw new HttpError(403, 'Only the creator may leave the group of their own accord');
          }
          this.sql('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?').run(channelId, userId);
          removed.push(userId);
        }
        const added = [...new Set(changes.addUsers ?? [])].filter((id) => !this.isMember(channelId, id));
        if (added.length > 0) {
          this.requireUsers(added);
          const last = this.sql(
            'SELECT COALESCE(MAX(position), -1) AS last FROM channel_members WHERE channel_id = ?',
          ).get(channelId) as { last: number };
          this.insertMembers(channelId, added, last.last + 1);
        }
        return { channel: this.channel(channelId)!, before, removed, ...(receipt && { receipt }) };
      })
      .immediate();
  }

  /** Deletes a channel; only its creator may. Returns the channel as it was and its members. */
  deleteChannel(channelId: string, actor: string): { channel: Channel; members: string[] } {
    return this.db
      .transaction(() => {
        const row = this.channelForMember(channelId, actor);
        if (row.creator !== actor) throw new HttpError(403, 'Only the creator deletes this channel');
        const channel = this.toChannel(row);
        const members = this.memberIds(channelId);
        this.sql('DELETE FROM channels WHERE id = ?').run(channelId);
        return { channel, members };
      })
      .immediate();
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
  private toMessages(channelId: string, rows: MessageRow[]): Message[] {
    if (rows.length === 0) return [];
    let low = rows[0]!.seq;
    let high = low;
    for (const row of rows) {
      if (row.seq < low) low = row.seq;
      if (row.seq > high) high = row.seq;
    }
    const reactionRows = this.sql(
      `SELECT message_seq, emoji, user_id FROM reactions
         WHERE channel_id = ? AND message_seq BETWEEN ? AND ? ORDER BY id`,
    ).all(channelId, low, high) as { message_seq: number; emoji: string; user_id: string }[];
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
  private messageOf(row: MessageRow): Message {
    return this.toMessages(row.channel_id, [row])[0]!;
  }

  /** The position of message `id` in the channel; 400 naming `field` when it is not one of its messages. */
  private seqOf(channelId: string, id: string, field: string): number {
    const row = this.sql('SELECT seq FROM messages WHERE id = ? AND channel_id = ?').get(id, channelId) as
      { seq: number } | undefined;
    if (!row) throw new HttpError(400, `${field} must be the id of a message of this channel`);
    return row.seq;
  }

  /**
   * A page of the channel's messages, always in the order they were posted (oldest first). With `before`,
   * the newest of those posted before that message; with `after`, the oldest of those posted after it;
   * with neither, the newest of the channel. Both read the index on (channel, order) and stop at `limit`.
   * `before` and `after` must be messages of the channel and do not go together (400 otherwise).
   */
  messages(channelId: string, page: MessagePage = {}): Message[] {
    const { before, after } = page;
    if (before !== undefined && after !== undefined)
      throw new HttpError(400, 'Ask for the messages before one or after one, not both');
    const limit = page.limit ?? -1;
    let rows: MessageRow[];
    if (after !== undefined) {
      rows = this.sql('SELECT * FROM messages WHERE channel_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(
        channelId,
        this.seqOf(channelId, after, 'after'),
        limit,
      ) as MessageRow[];
    } else if (before === undefined && limit < 0) {
      rows = this.sql('SELECT * FROM messages WHERE channel_id = ? ORDER BY seq').all(
        channelId,
      ) as MessageRow[];
    } else {
      const below = before === undefined ? Number.MAX_SAFE_INTEGER : this.seqOf(channelId, before, 'before');
      rows = (
        this.sql('SELECT * FROM messages WHERE channel_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?').all(
          channelId,
          below,
          limit,
        ) as MessageRow[]
      ).reverse();
    }
    return this.toMessages(channelId, rows);
  }

  /**
   * Stores a message of `senderId` in a channel they belong to and raises the other members' unread counts,
   * in one transaction of four statements; the channel's preview and time are read from its newest message.
   * A `clientId` the sender already gave a message stores nothing: the answer is that message with `created`
   * false (409 when it is another channel's). `channel` is what `channel:save` carries: the whole channel after the channel's
   * first message (the members' lists do not hold it yet), else only what the post changed.
   */
  postMessage(input: PostInput): PostResult {
    this.postTransaction ??= this.db.transaction((post: PostInput) => this.storePost(post));
    return this.postTransaction.immediate(input);
  }

  private storePost(input: PostInput): PostResult {
    const sender = this.sql(
      `SELECT u.name, u.color, u.phone, u.avatar, m.unread,
           EXISTS (SELECT 1 FROM messages WHERE channel_id = m.channel_id) AS has_messages
         FROM channel_members m JOIN users u ON u.id = m.user_id
         WHERE m.channel_id = ? AND m.user_id = ?`,
    ).get(input.channelId, input.senderId) as SenderRow | undefined;
    if (!sender) {
      const repeat = input.clientId === undefined ? undefined : this.repeatOf(input);
      if (repeat) return repeat;
      this.channelForMember(input.channelId, input.senderId);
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
      const answered = this.sql('SELECT * FROM messages WHERE id = ? AND channel_id = ?').get(
        input.replyTo,
        input.channelId,
      ) as MessageRow | undefined;
      if (!answered) throw new HttpError(400, 'replyTo must be the id of a message of this channel');
      stored.replyTo = answered.id;
      stored.quote = quoteOf(answered);
    }
    const id = newId();
    const at = input.at ?? new Date().toISOString();
    const inserted = this.sql(
      `INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_user, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
    ).run(
      id,
      input.channelId,
      input.senderId,
      JSON.stringify(from),
      input.createdAt,
      JSON.stringify(stored),
      input.clientId ?? null,
      at,
    );
    if (inserted.changes === 0) return this.repeatOf(input)!;
    // An UPDATE and then a SELECT in the same transaction: half the time of one UPDATE … RETURNING.
    this.sql('UPDATE channel_members SET unread = unread + 1 WHERE channel_id = ? AND user_id <> ?').run(
      input.channelId,
      input.senderId,
    );
    const raised = this.sql(
      'SELECT user_id, unread FROM channel_members WHERE channel_id = ? AND user_id <> ? ORDER BY user_id',
    ).all(input.channelId, input.senderId) as { user_id: string; unread: number }[];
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
      channel: sender.has_messages === 0 ? this.channel(input.channelId)! : activity,
      members: activity.users.map((entry) => entry.user._id),
      created: true,
    };
  }

  /** The message the sender already stored under this `clientId`, answered again; 409 when another channel's. */
  private repeatOf(input: PostInput): PostResult | undefined {
    const stored = this.sql('SELECT * FROM messages WHERE from_user = ? AND client_id = ?').get(
      input.senderId,
      input.clientId,
    ) as MessageRow | undefined;
    if (!stored) return undefined;
    if (stored.channel_id !== input.channelId)
      throw new HttpError(409, 'This clientId belongs to a message of another channel');
    return {
      message: this.messageOf(stored),
      channel: this.channel(stored.channel_id)!,
      members: this.memberIds(stored.channel_id),
      created: false,
    };
  }

  // ---- receipts

  /** A member's unread count and marks (with their messages' ids); undefined when not a member. */
  private marksOf(channelId: string, userId: string): MarkRow | undefined {
    return this.sql(
      `SELECT m.unread, m.delivered_seq, m.read_seq, d.id AS delivered_id, r.id AS read_id
         FROM channel_members m
         LEFT JOIN messages d ON d.seq = m.delivered_seq LEFT JOIN messages r ON r.seq = m.read_seq
         WHERE m.channel_id = ? AND m.user_id = ?`,
    ).get(channelId, userId) as MarkRow | undefined;
  }

  /**
   * Moves a member's delivery and read marks forward to the messages named (an older one changes nothing);
   * a read marks delivery too and sets the member's unread count to the others' messages after it. 404 when
   * `userId` is not a member of the channel, 400 when a message named is not the channel's.
   */
  saveReceipt(channelId: string, userId: string, request: ReceiptRequest): ReceiptResult {
    return this.db
      .transaction((): ReceiptResult => {
        const marks = this.marksOf(channelId, userId);
        if (!marks) throw new HttpError(404, 'Unknown channel');
        let delivered = { seq: marks.delivered_seq, id: marks.delivered_id };
        let read = { seq: marks.read_seq, id: marks.read_id };
        let unread = marks.unread;
        if (request.read !== undefined) {
          const seq = this.seqOf(channelId, request.read, 'read');
          if (seq > read.seq) {
            read = { seq, id: request.read };
            unread = (
              this.sql(
                'SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND seq > ? AND from_user <> ?',
              ).get(channelId, seq, userId) as { n: number }
            ).n;
          }
        }
        if (request.delivered !== undefined) {
          const seq = this.seqOf(channelId, request.delivered, 'delivered');
          if (seq > delivered.seq) delivered = { seq, id: request.delivered };
        }
        if (read.seq > delivered.seq) delivered = read;
        const changed = delivered.seq !== marks.delivered_seq || read.seq !== marks.read_seq;
        if (changed) {
          this.sql(
            `UPDATE channel_members SET delivered_seq = ?, read_seq = ?, unread = ?
               WHERE channel_id = ? AND user_id = ?`,
          ).run(delivered.seq, read.seq, unread, channelId, userId);
        }
        const receipt: Receipt = { channel: channelId, user: userId, read: unread };
        if (delivered.id !== null) receipt.deliveredUpTo = delivered.id;
        if (read.id !== null) receipt.readUpTo = read.id;
        return { receipt, changed, members: changed ? this.memberIds(channelId) : [] };
      })
      .immediate();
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
  ): { message: Message; members: string[] } {
    return this.db
      .transaction(() => {
        const row = this.sql('SELECT * FROM messages WHERE id = ?').get(messageId) as MessageRow | undefined;
        if (!row || !this.isMember(row.channel_id, userId)) throw new HttpError(404, 'Unknown message');
        const taken = this.sql(
          'DELETE FROM reactions WHERE message_seq = ? AND user_id = ? AND emoji = ?',
        ).run(row.seq, userId, emoji);
        if (taken.changes === 0) {
          this.sql('INSERT INTO reactions (channel_id, message_seq, user_id, emoji) VALUES (?, ?, ?, ?)').run(
            row.channel_id,
            row.seq,
            userId,
            emoji,
          );
        }
        return { message: this.messageOf(row), members: this.memberIds(row.channel_id) };
      })
      .immediate();
  }

  // ---- stories

  private toStory(row: StoryRow): Story {
    return { _id: row.id, image: row.image, user: this.user(row.user_id)!, createdAt: row.created_at };
  }

  stories(): Story[] {
    const rows = this.sql('SELECT * FROM stories ORDER BY seq').all() as StoryRow[];
    return rows.map((row) => this.toStory(row));
  }

  story(id: string): Story | undefined {
    const row = this.sql('SELECT * FROM stories WHERE id = ?').get(id) as StoryRow | undefined;
    return row && this.toStory(row);
  }

  addStory(userId: string, image: string, createdAt = new Date().toISOString()): Story {
    const id = newId();
    this.sql('INSERT INTO stories (id, user_id, image, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      userId,
      image,
      createdAt,
    );
    return this.story(id)!;
  }

  // ---- call signals

  /** The signal as its addressee receives it: both parties as stored, whatever the sender claimed. */
  callSignal(senderId: string, signal: CallRequest): { to: string; signal: CallSignal } {
    const to = this.user(signal.to._id);
    if (!to) throw new HttpError(404, 'Unknown addressee');
    const delivered: CallSignal = { to, from: this.user(senderId)!, status: signal.status };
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
  participantIds(userIds: readonly string[]): Map<string, number> {
    const one = this.sql('SELECT participant_id FROM users WHERE id = ?');
    const ids = new Map<string, number>();
    for (const userId of userIds) {
      const row = one.get(userId) as { participant_id: number | null } | undefined;
      if (row && row.participant_id !== null) ids.set(userId, row.participant_id);
    }
    return ids;
  }

  /** Whether a channel is a group, and its name. */
  channelHeading(channelId: string): { isGroup: boolean; name: string } | undefined {
    const row = this.channelRow(channelId);
    return row && { isGroup: row.is_group === 1, name: row.name };
  }

  /** The one-to-one channel of two users, when they have one. */
  pairChannelId(a: string, b: string): string | undefined {
    const row = this.sql('SELECT id FROM channels WHERE pair_key = ?').get([a, b].sort().join(':')) as
      { id: string } | undefined;
    return row?.id;
  }

  // ---- meta

  meta(key: string): string | undefined {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }
}
