/*
 * Checks the outbox against an in-memory IndexedDB: the order and number of sends, what stays
 * listed after each outcome, and what outlives a restart or a sign-out. The tests queue entries
 * with `add`, let `flush` hand them to a fake `send`, then compare what it recorded with `entries`
 * and the emitted events. The status mapping and the runner are checked on their own, the runner
 * with a fake `flush` and fake timers. The fake IndexedDB has to be in place before the first
 * store operation, because the outbox picks its backend then and keeps it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userSettings } from '../shell/settings';
import {
  attemptOfStatus,
  clearOutboxes,
  createOutbox,
  OUTBOX_RETRY_FIRST_MS,
  runOutbox,
  type Attempt,
  type OutboxEntry,
  type OutboxEvent,
} from './outbox';

let count = 0;
/** A fresh outbox name for each test, so that none sees another's entries. */
const fresh = () => `test-${(count += 1)}`;

/**
 * `part` stands for progress: a retry can hand back a payload with it set, and the next try must
 * receive that payload.
 */
interface Note {
  text: string;
  part?: string;
}

afterEach(async () => {
  await clearOutboxes();
});

describe('outbox', () => {
  it('sends oldest first, one at a time, each once, however many flushes are asked for meanwhile', async () => {
    const sends: string[] = [];
    let inFlight = 0;
    let most = 0;
    const outbox = createOutbox<Note>(fresh(), async (entry) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      sends.push(entry.payload.text);
      // The pause keeps each send open for a while, so a second sender running alongside would
      // overlap it and raise `most` to 2.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return { result: 'sent', reply: { stored: entry.id } };
    });
    const events: OutboxEvent<Note>[] = [];
    outbox.on((event) => events.push(event));
    for (const text of ['um', 'dois', 'três']) await outbox.add('ana', `id-${text}`, { text });
    // A repeat of an id already waiting is not added again.
    await outbox.add('ana', 'id-um', { text: 'um de novo' });

    // The first call starts the run; the other two find it in progress and get its promise, so all
    // three settle together without a second sender.
    const results = await Promise.all([outbox.flush('ana'), outbox.flush('ana'), outbox.flush('ana')]);
    await outbox.add('ana', 'id-quatro', { text: 'quatro' });
    await outbox.flush('ana');

    expect(results).toEqual(['done', 'done', 'done']);
    expect(sends).toEqual(['um', 'dois', 'três', 'quatro']);
    expect(most).toBe(1);
    expect(await outbox.entries('ana')).toEqual([]);
    expect(
      events.filter((e) => e.kind === 'sent').map((e) => [e.entry.id, e.kind === 'sent' && e.reply]),
    ).toEqual(['um', 'dois', 'três', 'quatro'].map((text) => [`id-${text}`, { stored: `id-${text}` }]));
  });

  it('stops at an entry to try later, keeping the order and what part of it went', async () => {
    const tries: Note[] = [];
    // One answer is taken per send: the first flush uses two and stops at the retry, the second
    // flush uses the other two.
    const answers: Attempt<Note>[] = [
      { result: 'sent' },
      { result: 'retry', payload: { text: 'dois', part: 'relayed' } },
      { result: 'sent' },
      { result: 'sent' },
    ];
    const outbox = createOutbox<Note>(fresh(), async (entry) => {
      tries.push(entry.payload);
      return answers.shift()!;
    });
    for (const text of ['um', 'dois', 'três']) await outbox.add('ana', text, { text });

    expect(await outbox.flush('ana')).toBe('waiting');
    expect((await outbox.entries('ana')).map((e) => e.payload)).toEqual([
      { text: 'dois', part: 'relayed' },
      { text: 'três' },
    ]);
    expect(await outbox.flush('ana')).toBe('done');
    expect(tries).toEqual([
      { text: 'um' },
      { text: 'dois' },
      { text: 'dois', part: 'relayed' },
      { text: 'três' },
    ]);
  });

  it('keeps a refused entry as refused, never sends it again, and goes on with the next', async () => {
    const sends: string[] = [];
    const outbox = createOutbox<Note>(fresh(), async (entry) => {
      sends.push(entry.id);
      return entry.id === 'b' ? { result: 'refused', reply: { status: 400 } } : { result: 'sent' };
    });
    const refused: OutboxEvent<Note>[] = [];
    outbox.on((event) => event.kind === 'refused' && refused.push(event));
    for (const id of ['a', 'b', 'c']) await outbox.add('ana', id, { text: id });

    expect(await outbox.flush('ana')).toBe('done');
    // Only the refused entry is left by now, and a round skips it, so this flush ends as done
    // without calling `send`.
    expect(await outbox.flush('ana')).toBe('done');
    expect(sends).toEqual(['a', 'b', 'c']);
    expect(refused.map((e) => e.entry.id)).toEqual(['b']);
    const left = await outbox.entries('ana');
    // The flag is read from the stored list because the event carries the entry as it was before
    // being marked.
    expect(left.map((e: OutboxEntry<Note>) => [e.id, e.refused])).toEqual([['b', true]]);
    await outbox.drop('ana', 'b');
    expect(await outbox.entries('ana')).toEqual([]);
  });

  it("sends only the flushed owner's entries", async () => {
    const sends: string[] = [];
    const outbox = createOutbox<Note>(fresh(), async (entry) => {
      sends.push(entry.id);
      return { result: 'sent' };
    });
    await outbox.add('ana', 'a1', { text: 'da Ana' });
    await outbox.add('bruno', 'b1', { text: 'do Bruno' });
    await outbox.flush('ana');
    expect(sends).toEqual(['a1']);
    expect((await outbox.entries('bruno')).map((e) => e.id)).toEqual(['b1']);
  });

  it('survives the app being closed: a new outbox over the same store finds the entries, in order', async () => {
    const name = fresh();
    const first = createOutbox<Note>(name, async () => ({ result: 'retry' }));
    await first.add('ana', 'x', { text: 'primeira' });
    await first.add('ana', 'y', { text: 'segunda' });
    expect(await first.flush('ana')).toBe('waiting');

    // Dropping the module cache gives the next import its own queue, epoch and backend, as after a
    // restart; only the database is shared with the first outbox.
    vi.resetModules();
    const reopened = await import('./outbox');
    const sends: string[] = [];
    const second = reopened.createOutbox<Note>(name, async (entry) => {
      sends.push(entry.payload.text);
      return { result: 'sent' };
    });
    expect((await second.entries('ana')).map((e) => e.payload.text)).toEqual(['primeira', 'segunda']);
    expect(await second.flush('ana')).toBe('done');
    expect(sends).toEqual(['primeira', 'segunda']);
    await reopened.clearOutboxes();
  });

  it('is emptied at sign-out, and a send in flight then writes nothing back', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const outbox = createOutbox<Note>(fresh(), async () => {
      await held;
      return { result: 'retry', payload: { text: 'parte' } };
    });
    const events: OutboxEvent<Note>[] = [];
    await outbox.add('ana', 'a', { text: 'a' });
    await outbox.add('ana', 'b', { text: 'b' });
    // Attached after the two adds, so their `queued` events don't count and the list must stay
    // empty to the end.
    outbox.on((event) => events.push(event));
    const flushing = outbox.flush('ana');
    // Gives the flush time to read the first entry and enter `send`, where it waits on `held`.
    await new Promise((resolve) => setTimeout(resolve, 10));

    // The test never calls `clearOutboxes` itself here: the emptying has to follow from the
    // authentication being removed.
    userSettings.authentication.set({ id: 7, token: 't' });
    userSettings.authentication.remove();
    // Released only after the sign-out, so the retry's payload arrives with an outdated epoch and
    // `changeList` drops it instead of writing the list back.
    release();
    await flushing;

    expect(await outbox.entries('ana')).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the status of a send', () => {
  // The three 4xx codes that wait are tested before the general 4xx range, so 401 gives retry
  // while 403 gives refused. A 0 matches no range and falls through to retry.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [413, 'refused'],
    [401, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [0, 'retry'],
  ] as const)('%i -> %s', (status, attempt) => {
    expect(attemptOfStatus(status)).toBe(attempt);
  });
});

describe('outbox runner', () => {
  // Other tests wait on real `setTimeout` calls, which would hang if the fake timers stayed on.
  afterEach(() => vi.useRealTimers());

  it('flushes at once and on the online event, and tries again later only while on the network', async () => {
    vi.useFakeTimers();
    let online = true;
    // Answering `waiting` each time makes the runner plan another try whenever it is online.
    const flush = vi.fn(async () => 'waiting' as const);
    const runner = runOutbox(
      { flush },
      () => 'ana',
      () => online,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenLastCalledWith('ana');

    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_FIRST_MS);
    expect(flush).toHaveBeenCalledTimes(2);

    online = false;
    // The doubled delay (6 seconds) runs out within this minute, but the timer's flush stops at
    // the `online()` check and plans no further one.
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_FIRST_MS * 20);
    expect(flush).toHaveBeenCalledTimes(2);

    // The browser's event forces a flush, so it goes out although `online()` still answers false.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(3);

    runner.stop();
    // Back on the network, so that only `stop` can explain the silence that follows.
    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_FIRST_MS * 40);
    expect(flush).toHaveBeenCalledTimes(3);
  });

  it('sends nothing while nobody is signed in', async () => {
    const flush = vi.fn(async () => 'done' as const);
    const runner = runOutbox(
      { flush },
      () => null,
      () => true,
    );
    // Even a forced kick gives way to a missing owner; `force` overrides the network check alone.
    runner.kick(true);
    expect(flush).not.toHaveBeenCalled();
    runner.stop();
  });
});
