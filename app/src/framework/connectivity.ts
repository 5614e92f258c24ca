import { computed, signal } from '@preact/signals';
import type { Router } from './router';

/** What the offline strip says while the phone has no network. */
export const OFFLINE_TEXT = 'Sem conexão';

/** The strip's text while the open screen shows replies kept on the phone: the time they were kept. */
export function keptMarkText(keptAt: number): string {
  const at = new Date(keptAt);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${OFFLINE_TEXT} · atualizado às ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** True for a status that means no server answered: no reply at all, or a proxy that reached none. */
export function unanswered(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** The least time between two refreshes of the open screen that requests succeeding again set off. */
export const REFRESH_GAP_MS = 10_000;
/** While the open screen shows kept replies, one of its reads is tried again: first after this long... */
export const RETRY_FIRST_MS = 2_000;
/** ...then after twice as long each time, up to this. */
export const RETRY_MAX_MS = 15_000;

function browserOffLine(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function originOf(url: string): string | null {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return null;
  }
}

// On the network until the browser says otherwise, or a request finds no server while it says so: a browser
// on a network of loopback only calls itself offline even while the servers answer.
const onLine = signal(true);
const keptAt = signal<number | null>(null);
/** Servers that did not answer a read of the open screen, which a kept reply answered instead. */
const unreachable = new Set<string>();
const backListeners = new Set<() => void>();
let screen = 0;
let lastBack = -Infinity;
let backTimer: ReturnType<typeof setTimeout> | null = null;
let retry: (() => void) | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;

/**
 * Whether the phone is on the network and whether the open screen shows replies kept on the phone. The
 * screen's reads record a kept answer here; a change of screen starts afresh.
 */
export const connectivity = {
  /**
   * Whether the phone is on the network: false after the browser's `offline` event, or after a request that
   * found no server while `navigator.onLine` is false; true again on its `online` event or any server's reply.
   */
  onLine: computed(() => onLine.value),
  /** When the oldest kept reply the open screen shows was kept; null when it shows none. */
  keptAt: computed(() => keptAt.value),
  /** The offline strip's text, or null when it does not show. */
  stripText: computed(() =>
    keptAt.value !== null ? keptMarkText(keptAt.value) : onLine.value ? null : OFFLINE_TEXT,
  ),
  /** The open screen's number: a kept answer to a request of an earlier screen does not mark this one. */
  screen: (): number => screen,
};

function clearScreen(): void {
  screen += 1;
  keptAt.value = null;
  unreachable.clear();
  if (backTimer !== null) clearTimeout(backTimer);
  backTimer = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retry = null;
  retryDelay = RETRY_FIRST_MS;
}

/** Tries the open screen's last kept read again, later and later, until a server replies or the screen goes. */
function scheduleRetry(): void {
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (keptAt.value === null || retry === null) return;
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    const again = retry;
    scheduleRetry();
    again();
  }, retryDelay);
}

/** The network is back while the open screen shows kept replies: the mark goes and the screen refreshes. */
function networkBack(): void {
  if (keptAt.value === null) return;
  clearScreen();
  lastBack = Date.now();
  for (const listener of [...backListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('connectivity: a listener of the network coming back failed', error);
    }
  }
}

/**
 * A read of screen `screenAtStart` to `url` was answered with a reply kept at `at`. `again` sends the read
 * once more (without a kept answer), so that the screen learns by itself when the server is back.
 */
export function keptAnswered(screenAtStart: number, at: number, url: string, again?: () => void): void {
  if (screenAtStart !== screen) return;
  const origin = originOf(url);
  if (origin !== null) unreachable.add(origin);
  keptAt.value = keptAt.value === null ? at : Math.min(keptAt.value, at);
  if (again) retry = again;
  if (retry !== null && retryTimer === null) scheduleRetry();
}

/**
 * A server replied to a request (a reply of its own, not a kept one). When it is one that a kept reply
 * stood in for on the open screen, the network is back; refreshes set off this way are at least
 * `REFRESH_GAP_MS` apart, so that a server that answers some requests and not others does not keep the
 * screen reloading.
 */
export function served(url: string, status: number): void {
  if (status === 0 && browserOffLine()) onLine.value = false;
  if (unanswered(status)) return;
  onLine.value = true;
  if (keptAt.value === null || backTimer !== null) return;
  const origin = originOf(url);
  if (origin === null || !unreachable.has(origin)) return;
  // At most the gap, whatever the clock did meanwhile (set back by hand, for one).
  const wait = Math.min(lastBack + REFRESH_GAP_MS - Date.now(), REFRESH_GAP_MS);
  if (wait <= 0) {
    networkBack();
    return;
  }
  backTimer = setTimeout(() => {
    backTimer = null;
    networkBack();
  }, wait);
}

/** Another screen opens: it shows no kept reply until one of its own reads is answered with one. */
export function screenChanged(): void {
  clearScreen();
}

/** Calls `listener` each time the network comes back to a screen that showed kept replies. */
export function onNetworkBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
}

/**
 * Ties the kept-reply mark to the router: each change of screen starts afresh, and when the network comes
 * back the open screen is entered again. Returns the function that unties them.
 */
export function followConnectivity(router: Router): () => void {
  const offChange = router.onStateChange(() => screenChanged());
  const offBack = onNetworkBack(() => void router.reload());
  return () => {
    offChange();
    offBack();
  };
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    onLine.value = true;
    networkBack();
  });
  window.addEventListener('offline', () => {
    onLine.value = false;
  });
}
