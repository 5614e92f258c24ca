import type { PackParticipant } from '../pack';

const key = (email: string) => email.trim().toLowerCase();

/**
 * The pack's participants with the console's writes over them: a stored record takes the place of the
 * pack's of the same id, and of the pack's of the same e-mail.
 */
export function participantsOver(pack: PackParticipant[], stored: PackParticipant[]): PackParticipant[] {
  const byId = new Map(stored.map((p) => [p.id, p]));
  const storedEmails = new Set(stored.map((p) => key(p.email)));
  const result: PackParticipant[] = [];
  for (const p of pack) {
    const over = byId.get(p.id);
    if (over) {
      result.push(over);
      byId.delete(p.id);
    } else if (!storedEmails.has(key(p.email))) result.push(p);
  }
  // The pack's order first, the console's new participants after it.
  return [...result, ...byId.values()];
}

/**
 * The participants every route reads: the pack's list (the directory of the chat) and the look-ups by id and
 * e-mail that the routes read (see `routeDeps`). A change is made in place, in all of them at once, so that
 * a participant edited or imported in the console signs in and sees their data at once.
 */
export class ParticipantDirectory {
  /** By id. */
  readonly participants: Map<number, PackParticipant>;
  /** By e-mail, trimmed and in lower case. */
  readonly emails: Map<string, PackParticipant>;
  /** Counts the changes, so that an import previewed before another change is not applied over it. */
  version = 0;

  constructor(private readonly list: PackParticipant[]) {
    this.participants = new Map(list.map((p) => [p.id, p]));
    this.emails = new Map(list.map((p) => [key(p.email), p]));
  }

  all(): readonly PackParticipant[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  get(id: number): PackParticipant | undefined {
    return this.list.find((p) => p.id === id);
  }

  byEmail(email: string): PackParticipant | undefined {
    const wanted = key(email);
    return this.list.find((p) => key(p.email) === wanted);
  }

  nextId(): number {
    return this.list.reduce((max, p) => Math.max(max, p.id), 0) + 1;
  }

  /** Puts these records in: an id there is changes that participant in place; a new id is added. */
  apply(records: PackParticipant[]): void {
    const index = new Map(this.list.map((p) => [p.id, p]));
    for (const record of records) {
      const existing = index.get(record.id);
      if (existing) this.emails.delete(key(existing.email));
      let target: PackParticipant;
      if (existing) {
        for (const field of Object.keys(existing)) delete existing[field];
        target = Object.assign(existing, record);
      } else {
        target = { ...record };
        this.list.push(target);
        index.set(target.id, target);
      }
      this.participants.set(target.id, target);
      this.emails.set(key(target.email), target);
    }
    this.version += 1;
  }
}
