import { Agent, type AgentOptions } from 'node:https';
import { WebPushError, getVapidHeaders, sendNotification } from 'web-push';
import type { DueSend, PushRepository } from './repository';
import type { VapidKeys } from './vapid';

/** How the queued sends go out. */
export interface DeliverySettings {
  /** Most requests to push endpoints at once. */
  concurrency: number;
  /** Attempts of one send before it is dropped. */
  maxAttempts: number;
  /** Wait before the first retry; each further retry waits twice as long as the one before. */
  retryBaseMs: number;
  /** Longest wait between two attempts. */
  retryMaxMs: number;
  /** A request whose connection stays silent this long fails (and is retried). */
  requestTimeoutMs: number;
  /** Further TLS settings of the requests (for example the `ca` of a private endpoint). */
  agentOptions?: AgentOptions;
}

/** 1 s, 2 s, 4 s … up to 5 minutes between attempts; ten attempts in all (about 8.5 minutes). */
export const DEFAULT_DELIVERY: DeliverySettings = {
  concurrency: 64,
  maxAttempts: 10,
  retryBaseMs: 1000,
  retryMaxMs: 5 * 60_000,
  requestTimeoutMs: 10_000,
};

export interface DispatcherLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** How long the queue rests after its database failed (a full disk, a lock held too long). */
const REST_AFTER_FAILURE_MS = 5000;

/**
 * How often an instance sharing its queue with others (PostgreSQL) looks at it while it holds nothing for
 * this instance: sends another instance queued and left (it stopped) are taken over.
 */
const SHARED_QUEUE_LOOK_MS = 10_000;

/**
 * How long a taken send stays this instance's: far longer than a request may last, so that another instance
 * takes it again only when this one is gone.
 */
export function leaseMs(settings: Pick<DeliverySettings, 'requestTimeoutMs'>): number {
  return Math.max(60_000, 6 * settings.requestTimeoutMs);
}

/** The wait before the attempt after `attempts` failed ones. */
export function retryDelay(attempts: number, settings: Pick<DeliverySettings, 'retryBaseMs' | 'retryMaxMs'>) {
  return Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** Math.max(0, attempts - 1));
}

/** How long a VAPID claim is valid (push endpoints take at most 24 hours), and when a new one is made. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_RENEW_S = 3600;

/** Seconds of a `Retry-After` header given in seconds; undefined for anything else. */
function retryAfterMs(headers: unknown): number | undefined {
  const value = (headers as Record<string, unknown> | undefined)?.['retry-after'];
  return typeof value === 'string' && /^\d{1,7}$/.test(value.trim()) ? Number(value) * 1000 : undefined;
}

/** Where a send went, for the log: the endpoint's origin only (the full address is the subscription's secret). */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(bad endpoint)';
  }
}

/**
 * Sends the queued pushes with Web Push, at most `concurrency` at a time, in the order they fell due.
 * Delivered sends leave the queue; a subscription its endpoint reports gone (404, 410) is removed; a failure
 * of the moment (5xx, 429, no connection, no reply) is tried again with exponential back-off until
 * `maxAttempts`, then dropped with a log line; any other refusal is dropped at once with a log line. The queue
 * is the database: a restart resumes it.
 */
export class Dispatcher {
  private readonly agent: Agent;
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private pumpQueued = false;
  /** The look at the queue under way, and whether another was asked for meanwhile. */
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  /** The sends taken and not finished yet. */
  private readonly taken = new Set<number>();
  private closed = false;
  /** Set once the close stopped waiting: the database may be closed, nothing more is written. */
  private done = false;
  private idle: (() => void) | null = null;
  /** The signed VAPID header of each endpoint origin, reused until an hour before it ends. */
  private readonly claims = new Map<string, { header: string; expires: number }>();

  constructor(
    private readonly repo: PushRepository,
    private readonly vapid: VapidKeys & { subject: string },
    private readonly settings: DeliverySettings,
    private readonly log: DispatcherLog,
    private readonly now: () => number = Date.now,
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: settings.concurrency,
      ...settings.agentOptions,
    });
  }

  /** Looks at the queue soon: a send was queued, or the service started. */
  wake(): void {
    if (this.closed || this.pumpQueued) return;
    this.pumpQueued = true;
    setImmediate(() => {
      this.pumpQueued = false;
      if (this.pumping) {
        this.pumpAgain = true;
        return;
      }
      this.pumping = this.pump().finally(() => {
        this.pumping = null;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.wake();
        }
      });
    });
  }

  /** Takes what is due, up to the free places; one look at a time. */
  private async pump(): Promise<void> {
    if (this.closed) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let next: number | null = null;
    try {
      const free = this.settings.concurrency - this.inFlight;
      if (free > 0) {
        for (const send of await this.repo.takeDue(free, leaseMs(this.settings))) void this.deliver(send);
      }
      if (this.inFlight >= this.settings.concurrency || this.closed) return;
      next = await this.repo.nextDue();
      // The queue is empty: the pushes it held are done with.
      if (next === null && this.inFlight === 0) await this.repo.sweepMessages();
      if (this.repo.shared) next = Math.min(next ?? Infinity, this.now() + SHARED_QUEUE_LOOK_MS);
    } catch (error) {
      if (this.closed) return;
      this.log.error({ err: error }, 'push queue: the database failed; trying again shortly');
      next = this.now() + REST_AFTER_FAILURE_MS;
    }
    if (next !== null && !this.closed) {
      this.timer = setTimeout(() => this.wake(), Math.max(0, next - this.now()));
      this.timer.unref();
    }
  }

  /**
   * The VAPID `Authorization` header for an endpoint, made by Web Push's own VAPID signer: one signature per
   * endpoint origin for hours instead of one per push, as the endpoints allow.
   */
  private vapidHeader(endpoint: string): string {
    const { protocol, host } = new URL(endpoint);
    const audience = `${protocol}//${host}`;
    const nowS = Math.floor(this.now() / 1000);
    const kept = this.claims.get(audience);
    if (kept && kept.expires - nowS > VAPID_RENEW_S) return kept.header;
    const expires = nowS + VAPID_VALID_S;
    const { Authorization } = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      expires,
    );
    if (this.claims.size > 1000) this.claims.clear();
    this.claims.set(audience, { header: Authorization, expires });
    return Authorization;
  }

  private async deliver(send: DueSend): Promise<void> {
    this.inFlight += 1;
    this.taken.add(send.id);
    try {
      // A push of no time to live goes out once, at once; any other goes while its time to live lasts.
      const left = send.ttl - Math.floor((this.now() - send.createdAt) / 1000);
      if (left < 0 || (left === 0 && send.attempts > 0)) {
        await this.repo.finish(send.id);
        this.log.warn({ send: send.id, attempts: send.attempts }, 'push dropped: its time to live is over');
        return;
      }
      let failure: unknown = null;
      try {
        await sendNotification(
          { endpoint: send.endpoint, keys: { p256dh: send.p256dh, auth: send.auth } },
          send.payload,
          {
            headers: { Authorization: this.vapidHeader(send.endpoint) },
            TTL: left,
            urgency: send.urgency,
            ...(send.topic === null ? {} : { topic: send.topic }),
            contentEncoding: 'aes128gcm',
            timeout: this.settings.requestTimeoutMs,
            agent: this.agent,
          },
        );
      } catch (error) {
        failure = error;
      }
      if (this.done) return; // the database may be closed; the send stays queued for the next start
      if (failure === null) await this.repo.finish(send.id);
      else await this.failed(send, failure);
    } catch (error) {
      // Its outcome is not written: the send stays taken until its lease ends (or the next start on SQLite),
      // and goes out again then.
      this.log.error({ err: error, send: send.id }, 'push queue: the outcome of a send was not written');
    } finally {
      if (!this.done) this.taken.delete(send.id);
      this.inFlight -= 1;
      if (this.closed) {
        if (this.inFlight === 0) this.idle?.();
      } else this.wake();
    }
  }

  private async failed(send: DueSend, error: unknown): Promise<void> {
    const status = error instanceof WebPushError ? error.statusCode : undefined;
    const where = { send: send.id, endpoint: originOf(send.endpoint), status };
    if (status === 404 || status === 410) {
      await this.repo.removeSubscription(send.subscriptionId);
      this.log.info(where, 'push subscription gone: removed');
      return;
    }
    const attempts = send.attempts + 1;
    const temporary = status === undefined || status === 429 || status >= 500;
    if (!temporary) {
      await this.repo.finish(send.id);
      this.log.warn(where, 'push dropped: refused by the endpoint');
      return;
    }
    if (attempts >= this.settings.maxAttempts) {
      await this.repo.finish(send.id);
      this.log.warn({ ...where, attempts }, 'push dropped: the endpoint kept failing');
      return;
    }
    const asked = error instanceof WebPushError ? retryAfterMs(error.headers) : undefined;
    const delay = Math.min(
      this.settings.retryMaxMs,
      Math.max(retryDelay(attempts, this.settings), asked ?? 0),
    );
    await this.repo.retryAt(send.id, attempts, this.now() + delay);
  }

  /**
   * Stops taking sends and waits up to `waitMs` for the ones in flight; whatever has not finished stays
   * queued, given back for another instance or the next start to send. The database is still open meanwhile.
   */
  async close(waitMs = 5000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.pumping;
    if (this.inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        this.idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.done = true;
    if (this.taken.size > 0) {
      try {
        await this.repo.release([...this.taken]);
      } catch (error) {
        this.log.error({ err: error }, 'push queue: the sends in flight were not given back');
      }
    }
    this.agent.destroy();
  }
}
