/*
 * Turns the messenger section of an event pack into users, conversations and stories. The section
 * is first checked as a whole and brought into typed lists, so a malformed one throws before a
 * file or record is written. Story pictures are copied next, and a map from story to copied
 * address carries the result into the transaction. There the participants' e-mail addresses are
 * resolved to the user ids that channels, messages and stories need. A bad picture only causes a
 * warning, while an unknown address in a conversation rejects the whole load.
 */
import { copyFileSync, openSync, readSync, closeSync, realpathSync } from 'node:fs';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { newId, type MessengerRepository } from './repository';
import { sniff } from './uploads';

/** The part of an event pack that the messenger server reads. */
export interface MessengerPackSource {
  participants: ReadonlyArray<{
    id: number;
    name: string;
    email: string;
    phone?: unknown;
    telefone?: unknown;
  }>;
  /**
   * Stays unchecked until `parseMessengerPack` has read it; without it the pack brings only users.
   */
  messenger?: unknown;
}

interface PackMessage {
  from: string;
  text: string;
  /**
   * Age counted back from the moment of loading, so a demo looks recent whenever it is loaded; 0
   * is that moment itself.
   */
  minutesAgo: number;
}

interface PackChannel {
  group?: boolean;
  name?: string;
  /**
   * An e-mail address, as in `members` and `from`. Without it the first member creates the
   * channel.
   */
  creator?: string;
  members: string[];
  messages?: PackMessage[];
}

interface PackStory {
  from: string;
  image: string;
  minutesAgo: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The return type `never` lets the compiler narrow a value after a check that ends in `fail`.
 */
function fail(message: string): never {
  throw new Error(`messenger pack: ${message}`);
}

/** Reads `pack.messenger`, refusing anything that does not have the documented shape. */
export function parseMessengerPack(value: unknown): { channels: PackChannel[]; stories: PackStory[] } {
  if (value === undefined) return { channels: [], stories: [] };
  if (!isRecord(value)) fail('"messenger" must be an object');
  const list = (key: string): unknown[] => {
    const item = value[key];
    // A missing list counts as empty, but null is refused.
    if (item === undefined) return [];
    if (!Array.isArray(item)) fail(`"messenger.${key}" must be a list`);
    return item;
  };
  const text = (item: Record<string, unknown>, key: string, where: string): string => {
    const field = item[key];
    if (typeof field !== 'string' || field === '') fail(`${where}: "${key}" must be a text`);
    return field;
  };
  const minutes = (item: Record<string, unknown>, where: string): number => {
    // Missing and null both mean 0; negative, infinite and non-numeric ages are refused, as they
    // would give a future or invalid date.
    const field = item.minutesAgo ?? 0;
    if (typeof field !== 'number' || !Number.isFinite(field) || field < 0) fail(`${where}: bad "minutesAgo"`);
    return field;
  };
  const channels = list('channels').map((raw, index): PackChannel => {
    const where = `channel ${index + 1}`;
    if (!isRecord(raw)) fail(`${where} must be an object`);
    const members = raw.members;
    if (!Array.isArray(members) || members.some((m) => typeof m !== 'string'))
      fail(`${where}: bad "members"`);
    const messages = raw.messages === undefined ? [] : raw.messages;
    if (!Array.isArray(messages)) fail(`${where}: "messages" must be a list`);
    // A `name` or `creator` that is no text is dropped, not refused, and only a literal `true`
    // makes a group. An empty member list passes here; `seedFromPack` refuses it if no creator is
    // named either.
    return {
      group: raw.group === true,
      name: typeof raw.name === 'string' ? raw.name : undefined,
      creator: typeof raw.creator === 'string' ? raw.creator : undefined,
      members: members as string[],
      messages: messages.map((message, n) => {
        const at = `${where}, message ${n + 1}`;
        if (!isRecord(message)) fail(`${at} must be an object`);
        return {
          from: text(message, 'from', at),
          text: text(message, 'text', at),
          minutesAgo: minutes(message, at),
        };
      }),
    };
  });
  const stories = list('stories').map((raw, index): PackStory => {
    const where = `story ${index + 1}`;
    if (!isRecord(raw)) fail(`${where} must be an object`);
    return {
      from: text(raw, 'from', where),
      image: text(raw, 'image', where),
      minutesAgo: minutes(raw, where),
    };
  });
  return { channels, stories };
}

/** Whether `full` lies below `root`. */
function within(root: string, full: string): boolean {
  // From `/demo/files`, `/demo/pack.json` is `../pack.json` and is refused. The root itself gives
  // an empty text, and a path on another Windows drive stays absolute.
  const rel = relative(root, full);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function readHead(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const read = readSync(fd, head, 0, 16, 0);
    // A file shorter than 16 bytes gives only the bytes read, without the zeros that fill the
    // buffer.
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function phoneOf(participant: MessengerPackSource['participants'][number]): string {
  // The second key is used only if the first is missing or null: a `phone` given as a number
  // yields an empty text even when `telefone` is set.
  const phone = participant.phone ?? participant.telefone;
  return typeof phone === 'string' ? phone : '';
}

/**
 * Loads a pack: one messenger user per participant (on every start, for participants added since), and
 * at the first start only the channels, their messages and the stories. Story pictures are copied from
 * `filesDir` into the uploads. Everything of the first load is written in one transaction, under a lock that
 * instances sharing the database take in turn: of two starting at once, the second finds the pack loaded.
 */
export async function seedFromPack(
  repo: MessengerRepository,
  pack: MessengerPackSource,
  options: { filesDir?: string; uploadsDir: string; warn: (message: string) => void; now?: number },
): Promise<void> {
  const content = parseMessengerPack(pack.messenger);
  const seeded = (await repo.meta('seeded')) !== undefined;
  // Taken once, so that all ages in the pack count from the same instant.
  const now = options.now ?? Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();

  // Copy the story pictures first: files are not part of the transaction.
  const storyImages = new Map<PackStory, string>();
  if (!seeded) {
    for (const story of content.stories) {
      // Whatever throws in here, a missing file included, skips this one story and lets the load
      // go on.
      try {
        if (!options.filesDir) throw new Error('no files folder');
        if (isAbsolute(story.image)) throw new Error('outside the files folder');
        // Both paths are resolved through symbolic links before they are compared, so a link
        // inside the folder that points elsewhere is refused.
        const root = realpathSync(options.filesDir);
        const real = realpathSync(resolve(root, story.image));
        if (!within(root, real)) throw new Error('outside the files folder');
        const type = sniff(readHead(real));
        if (!type || type.kind !== 'image') throw new Error('not a picture');
        // The extension comes from the file's content, not from its name in the pack, and the new
        // id keeps two pictures from sharing a name.
        const name = `${newId()}.${type.ext}`;
        copyFileSync(real, join(options.uploadsDir, name));
        storyImages.set(story, `uploads/${name}`);
      } catch (error) {
        options.warn(`messenger pack: story picture ${story.image} skipped (${(error as Error).message})`);
      }
    }
  }

  await repo.transaction(async (repo) => {
    const byEmail = new Map<string, string>();
    for (const participant of pack.participants) {
      const userId = await repo.ensureParticipantUser({
        id: participant.id,
        name: participant.name,
        phone: phoneOf(participant),
      });
      // Keys are lower case here and in `userOf`, so the pack may spell an address with different
      // capitals.
      byEmail.set(participant.email.toLowerCase(), userId);
    }
    // Asks again inside the transaction, since another instance may have finished loading after
    // the first look. The users ensured above are kept.
    if (seeded || (await repo.meta('seeded')) !== undefined) return;
    const userOf = (email: string, where: string) => {
      const id = byEmail.get(email.toLowerCase());
      if (!id) fail(`${where}: ${email} is not a participant`);
      return id;
    };
    for (const [index, raw] of content.channels.entries()) {
      const where = `channel ${index + 1}`;
      const members = raw.members.map((email) => userOf(email, where));
      const creator = raw.creator ? userOf(raw.creator, where) : members[0];
      if (!creator) fail(`${where} has no members`);
      // Largest age first means oldest first: ages 5, 30 and 12 are posted as 30, 12, 5.
      const messages = [...(raw.messages ?? [])].sort((a, b) => b.minutesAgo - a.minutesAgo);
      // The channel is dated a minute before its first message, 31 minutes ago in that example, or
      // one minute ago if it has no messages.
      const oldest = messages[0]?.minutesAgo ?? 0;
      const { channel } = await repo.createChannel({
        creator,
        members,
        isGroup: raw.group === true,
        name: raw.name,
        createdAt: at(oldest + 1),
      });
      for (const message of messages) {
        const time = at(message.minutesAgo);
        const senderId = userOf(message.from, where);
        await repo.postMessage({
          senderId,
          channelId: channel._id,
          createdAt: time,
          at: time,
          content: { text: message.text },
        });
        // Whoever wrote has read the conversation up to their own message.
        await repo.updateChannel(channel._id, senderId, { resetRead: true });
      }
    }
    const stories = [...content.stories].sort((a, b) => b.minutesAgo - a.minutesAgo);
    for (const story of stories) {
      // Found by object identity, which works because sorting copies the list but not the stories.
      // A story whose picture was skipped has no entry and is left out.
      const image = storyImages.get(story);
      if (image) await repo.addStory(userOf(story.from, 'story'), image, at(story.minutesAgo));
    }
    // Written in the same transaction as the content, so a load that fails leaves no mark and the
    // next start tries again.
    await repo.setMeta('seeded', new Date(now).toISOString());
  }, 'seed');
}
