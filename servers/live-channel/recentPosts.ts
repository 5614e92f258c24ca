/**
 * The chat posts the relay passed on lately, by sender and `clientid`, so that a repeat of one (a phone
 * retrying a post whose reply it lost) gets the same reply and is not relayed again. The relay stores no
 * messages: this is a small bounded memory of recent ids only, its oldest entries dropped first.
 */
export class RecentPosts<T> {
  private readonly entries = new Map<string, { at: number; reply: T }>();

  constructor(
    private readonly windowMs = 2 * 60 * 1000,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  private static key(sender: number | string, clientid: string): string {
    return `${String(sender)}\u0000${clientid}`;
  }

  /** The reply of the post this sender relayed with this id within the window, if any. */
  seen(sender: number | string, clientid: string): T | undefined {
    this.dropExpired();
    return this.entries.get(RecentPosts.key(sender, clientid))?.reply;
  }

  /** Keeps the reply of a post that was relayed. */
  remember(sender: number | string, clientid: string, reply: T): void {
    const key = RecentPosts.key(sender, clientid);
    this.entries.delete(key);
    this.entries.set(key, { at: this.now(), reply });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** Entries are kept in the order they were remembered, so the expired ones are at the front. */
  private dropExpired(): void {
    const limit = this.now() - this.windowMs;
    for (const [key, entry] of this.entries) {
      if (entry.at > limit) break;
      this.entries.delete(key);
    }
  }
}
