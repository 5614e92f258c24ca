import { randomBytes } from 'node:crypto';
import type { RedisLink } from './redis';

/**
 * Who is connected on any instance of one server kind, kept in Redis.
 *
 * Each instance holds one entry per user it has connections of, with a time after which the entry is dead;
 * it moves that time forward at a steady pace while it lives. An instance that dies stops doing so, and
 * once its entries are dead any instance sweeps them: a user whose last entry goes is gone from the cluster.
 *
 * Keys, under `name`: `<name>:presence:u:<user>` (a sorted set of instances, scored by the time their entry
 * dies) and `<name>:presence:all` (every entry as `<instance> <user>`, by the same time, for the sweep).
 * Each instance also keeps a copy of the other instances' entries, renewed from Redis at every pace and told
 * of each change on `<name>:presence`, so that "is this user connected elsewhere" is answered without a trip.
 */
export interface ClusterPresenceOptions {
  name: string;
  /** How long an entry lives without being renewed. */
  ttlMs?: number;
  /** How often an instance renews its entries and sweeps the dead ones. */
  renewEveryMs?: number;
  onError?: (error: unknown) => void;
}

/** The time by Redis's clock, in ms, so that every instance's entries are timed alike. */
const NOW = `local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
`;

/** Counts the other instances that hold the user as `others`, then sets this instance's entry to live ARGV[3] ms. */
const HOLD = `local others = redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')
local own = redis.call('ZSCORE', KEYS[1], ARGV[1])
if own and tonumber(own) > now then others = others - 1 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
`;

/** Adds this instance's entry; answers how many other instances hold the user. */
const ARRIVE = `${NOW}${HOLD}return others`;

/** Removes this instance's entry; answers how many instances still hold the user. */
const LEAVE = `${NOW}
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[2])
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

/** Renews this instance's entry; answers 1 when it had been swept meanwhile and no other instance holds the user. */
const RENEW = `${NOW}
local had = redis.call('ZSCORE', KEYS[2], ARGV[2])
${HOLD}if had or others > 0 then return 0 end
return 1`;

/**
 * Removes up to ARGV[1] dead entries; answers each as its member followed by '1' when its user is held by no
 * instance now, else '0'. ARGV[2] is the prefix of the users' keys.
 */
const SWEEP = `${NOW}
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, ARGV[1])
local out = {}
for _, member in ipairs(dead) do
  redis.call('ZREM', KEYS[1], member)
  local at = string.find(member, ' ', 1, true)
  local instance = string.sub(member, 1, at - 1)
  local key = ARGV[2] .. string.sub(member, at + 1)
  local score = redis.call('ZSCORE', key, instance)
  if score and tonumber(score) <= now then redis.call('ZREM', key, instance) end
  table.insert(out, member)
  if redis.call('ZCOUNT', key, '(' .. now, '+inf') == 0 then table.insert(out, '1') else table.insert(out, '0') end
end
return out`;

/** How many instances hold the user. */
const HELD = `${NOW}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

/** Every live entry. */
const LIVE = `${NOW}
return redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. now, '+inf')`;

export class ClusterPresence {
  readonly instance = randomBytes(9).toString('base64url');
  private readonly ttlMs: number;
  private readonly userKeyPrefix: string;
  private readonly allKey: string;
  private readonly channel: string;
  private readonly onError: (error: unknown) => void;
  /** The users with connections here. */
  private readonly here = new Set<string>();
  /** The other instances holding each user, as last heard. */
  private readonly elsewhere = new Map<string, Set<string>>();
  private readonly timer: NodeJS.Timeout;
  private renewing: Promise<void> | null = null;
  /** The changes heard while a reload is under way, applied again over its answer. */
  private heardDuringReload: string[] | null = null;
  private closed = false;
  private changed: (user: string, connected: boolean) => void = () => undefined;

  private constructor(
    private readonly link: RedisLink,
    private readonly options: ClusterPresenceOptions,
  ) {
    this.ttlMs = options.ttlMs ?? 30_000;
    this.userKeyPrefix = `${options.name}:presence:u:`;
    this.allKey = `${options.name}:presence:all`;
    this.channel = `${options.name}:presence`;
    this.onError = options.onError ?? (() => undefined);
    this.timer = setInterval(() => void this.renew(), options.renewEveryMs ?? Math.floor(this.ttlMs / 3));
    this.timer.unref();
  }

  /** Starts following the cluster's presence: the other instances' entries, then each change they tell. */
  static async start(link: RedisLink, options: ClusterPresenceOptions): Promise<ClusterPresence> {
    const presence = new ClusterPresence(link, options);
    await link.subscribe(presence.channel, (message) => presence.heard(message));
    await presence.reload();
    return presence;
  }

  /**
   * Told of the changes no connection's arrival or departure makes: a user whose last entry died with its
   * instance (false), and one whose entry here had died and is back (true).
   */
  watch(listener: (user: string, connected: boolean) => void): void {
    this.changed = listener;
  }

  /** Whether any instance holds a connection of `user`, asked of Redis. */
  async held(user: string): Promise<boolean> {
    return Number(await this.link.client.eval(HELD, { keys: [this.userKeyPrefix + user] })) > 0;
  }

  /** Whether another instance holds a connection of `user` (as last heard). */
  connectedElsewhere(user: string): boolean {
    return (this.elsewhere.get(user)?.size ?? 0) > 0;
  }

  /** All users held by other instances. */
  usersElsewhere(): string[] {
    return [...this.elsewhere.keys()];
  }

  /** The user's first connection here. Resolves to true when the user was connected on no instance before. */
  async arrive(user: string): Promise<boolean> {
    this.here.add(user);
    const others = await this.link.client.eval(ARRIVE, {
      keys: [this.userKeyPrefix + user, this.allKey],
      arguments: [this.instance, this.member(user), String(this.ttlMs)],
    });
    this.tell(user, true);
    return Number(others) === 0;
  }

  /** The user's last connection here ended. Resolves to true when the user is now connected on no instance. */
  async leave(user: string): Promise<boolean> {
    this.here.delete(user);
    const left = await this.link.client.eval(LEAVE, {
      keys: [this.userKeyPrefix + user, this.allKey],
      arguments: [this.instance, this.member(user)],
    });
    this.tell(user, false);
    return Number(left) === 0;
  }

  /**
   * Renews this instance's entries, sweeps the dead ones and reloads the copy of the other instances'.
   * Runs at its pace by itself; one run at a time.
   */
  renew(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.renewing ??= this.renewOnce()
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.renewing = null;
      });
    return this.renewing;
  }

  /** Stops renewing. The entries of this instance are left to the connections' own departures. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private member(user: string): string {
    return `${this.instance} ${user}`;
  }

  private async renewOnce(): Promise<void> {
    for (const user of [...this.here]) {
      const back = await this.link.client.eval(RENEW, {
        keys: [this.userKeyPrefix + user, this.allKey],
        arguments: [this.instance, this.member(user), String(this.ttlMs)],
      });
      if (Number(back) === 1) {
        this.tell(user, true);
        this.changed(user, true);
      }
    }
    const swept = (await this.link.client.eval(SWEEP, {
      keys: [this.allKey],
      arguments: ['500', this.userKeyPrefix],
    })) as string[];
    for (let i = 0; i + 1 < swept.length; i += 2) {
      const member = swept[i]!;
      const at = member.indexOf(' ');
      const instance = member.slice(0, at);
      const user = member.slice(at + 1);
      this.forgetEntry(instance, user);
      this.link.publish(this.channel, JSON.stringify({ i: instance, u: user, on: false }));
      if (swept[i + 1] === '1' && !this.here.has(user)) this.changed(user, false);
    }
    await this.reload();
  }

  /** The copy of the other instances' live entries, read again from Redis. */
  private async reload(): Promise<void> {
    const heard: string[] = [];
    this.heardDuringReload = heard;
    let members: string[];
    try {
      members = (await this.link.client.eval(LIVE, { keys: [this.allKey] })) as string[];
    } finally {
      this.heardDuringReload = null;
    }
    this.elsewhere.clear();
    for (const member of members) {
      const at = member.indexOf(' ');
      const instance = member.slice(0, at);
      if (instance === this.instance) continue;
      const user = member.slice(at + 1);
      let holders = this.elsewhere.get(user);
      if (!holders) this.elsewhere.set(user, (holders = new Set()));
      holders.add(instance);
    }
    for (const message of heard) this.heard(message);
  }

  private tell(user: string, on: boolean): void {
    this.link.publish(this.channel, JSON.stringify({ i: this.instance, u: user, on }));
  }

  private heard(message: string): void {
    this.heardDuringReload?.push(message);
    const change = JSON.parse(message) as { i?: unknown; u?: unknown; on?: unknown };
    if (typeof change.i !== 'string' || typeof change.u !== 'string' || change.i === this.instance) return;
    if (change.on === true) {
      let holders = this.elsewhere.get(change.u);
      if (!holders) this.elsewhere.set(change.u, (holders = new Set()));
      holders.add(change.i);
    } else {
      this.forgetEntry(change.i, change.u);
    }
  }

  private forgetEntry(instance: string, user: string): void {
    const holders = this.elsewhere.get(user);
    if (!holders) return;
    holders.delete(instance);
    if (holders.size === 0) this.elsewhere.delete(user);
  }
}
