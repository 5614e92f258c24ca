import { signal } from '@preact/signals';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { useEffect } from 'preact/hooks';

dayjs.extend(relativeTime);

/** How often the shown relative times are worked out again. */
export const RELATIVE_TIME_TICK_MS = 30_000;

/** A phrase that counts back from `now` in the date library's English wording; empty for no valid time. */
export function fromNow(time: unknown, now: number = Date.now()): string {
  if (typeof time !== 'string' && typeof time !== 'number' && !(time instanceof Date)) return '';
  const at = dayjs(time);
  if (!at.isValid()) return '';
  // Another phone's clock may run a little ahead: a time after now reads as now, never as "in ...".
  const reference = dayjs(now);
  return (at.isAfter(reference) ? reference : at).from(reference);
}

/** The clock that shown relative times read; it ticks only while at least one of them is on screen. */
export const now = signal(Date.now());
let shown = 0;
let ticker: ReturnType<typeof setInterval> | null = null;

/** Counts one more shown relative time; the returned function counts it out again. */
export function holdClock(): () => void {
  shown += 1;
  if (ticker === null) {
    now.value = Date.now();
    ticker = setInterval(() => (now.value = Date.now()), RELATIVE_TIME_TICK_MS);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    shown -= 1;
    if (shown === 0 && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  };
}

/** A relative time ("5 minutes ago") that stays current while it is shown. */
export function RelativeTime({ time, class: extra }: { time: string | null | undefined; class?: string }) {
  useEffect(() => holdClock(), []);
  const text = fromNow(time, now.value);
  if (text === '') return null;
  return (
    <time class={extra} dateTime={typeof time === 'string' ? time : undefined}>
      {text}
    </time>
  );
}
