import { createHash } from 'node:crypto';
import { SERVICE_KEY_HEADER } from '../../contracts/internal';
import { PUSH_PATHS, type PushSendRequest } from '../../contracts/push';

/** Where a server sends its pushes: the push service's origin and the deployment's service key. */
export interface PushSettings {
  /** The push service's origin, or what gives it at each send (for a service that starts after this one). */
  url: string | (() => string);
  serviceKey: string;
  /** Longest wait for the push service's answer (default 5 s). */
  timeoutMs?: number;
  /** Sends in flight at once (default 16); those beyond wait their turn. */
  maxInFlight?: number;
  /** Sends waiting their turn (default 1000); one more is dropped with a log line. */
  maxWaiting?: number;
  /** Where a failed send is told, one line each (default: the standard error). */
  log?: (line: string) => void;
}

/**
 * The servers' client of `POST /push/send`. A send is handed over and forgotten: it never throws, never
 * holds up the request that made it, and a failure (no answer in time, no connection, a refusal) is logged
 * in one line that names neither the key nor the push's texts.
 */
export interface PushSender {
  send(request: PushSendRequest): void;
  /** Resolves once nothing is waiting or in flight. */
  idle(): Promise<void>;
  /** Drops what is waiting and ends what is in flight; later sends are ignored. */
  close(): void;
}

export function createPushSender(settings: PushSettings): PushSender {
  const timeoutMs = settings.timeoutMs ?? 5000;
  const maxInFlight = settings.maxInFlight ?? 16;
  const maxWaiting = settings.maxWaiting ?? 1000;
  const log = settings.log ?? ((line: string) => console.warn(line));
  const waiting: PushSendRequest[] = [];
  const inFlight = new Set<AbortController>();
  const idleWaiters: Array<() => void> = [];
  let closed = false;

  const wakeIdle = () => {
    if (waiting.length > 0 || inFlight.size > 0) return;
    for (const wake of idleWaiters.splice(0)) wake();
  };

  const deliver = async (request: PushSendRequest, abort: AbortController): Promise<void> => {
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const origin = typeof settings.url === 'function' ? settings.url() : settings.url;
      const res = await fetch(new URL(PUSH_PATHS.send, origin), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SERVICE_KEY_HEADER]: settings.serviceKey },
        body: JSON.stringify(request),
        signal: abort.signal,
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok)
        log(`push: a ${request.kind} push was not taken by the push service (status ${res.status})`);
    } catch (error) {
      if (closed) return;
      const reason = abort.signal.aborted
        ? `no answer within ${timeoutMs} ms`
        : ((error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name);
      log(`push: a ${request.kind} push was not sent (${reason})`);
    } finally {
      clearTimeout(timer);
    }
  };

  const pump = () => {
    while (!closed && inFlight.size < maxInFlight && waiting.length > 0) {
      const request = waiting.shift()!;
      const abort = new AbortController();
      inFlight.add(abort);
      void deliver(request, abort).finally(() => {
        inFlight.delete(abort);
        pump();
        wakeIdle();
      });
    }
  };

  return {
    send: (request) => {
      if (closed) return;
      if (waiting.length >= maxWaiting) {
        log(`push: a ${request.kind} push was dropped (${maxWaiting} sends already waiting)`);
        return;
      }
      waiting.push(request);
      pump();
    },
    idle: () =>
      waiting.length === 0 && inFlight.size === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => idleWaiters.push(resolve)),
    close: () => {
      closed = true;
      waiting.length = 0;
      for (const abort of inFlight) abort.abort();
      wakeIdle();
    },
  };
}

/** A push topic (1 to 32 base64url characters) for one thing: a short prefix and a digest of its id. */
export function pushTopic(prefix: string, id: string | number): string {
  return `${prefix}${createHash('sha256').update(String(id)).digest('base64url')}`.slice(0, 32);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The plain text of a piece of markup: its tags taken out, its character references read, its spaces one. */
export function plainText(markup: string): string {
  return markup
    // A block or a line break parts words; an inline tag (bold, a link) does not.
    .replace(/<\/?(?:p|br|div|li|ul|ol|h[1-6]|tr|td|th|table|blockquote|hr)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first words of a text, on one line, at most `max` characters; cut at a word's end, with "…". */
export function firstWords(text: string, max = 120): string {
  // By code points, so that no emoji is cut in half.
  const flat = [...text.replace(/\s+/g, ' ').trim()];
  if (flat.length <= max) return flat.join('');
  const cut = flat.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > cut.length / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
