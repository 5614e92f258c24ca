import { beforeEach, expect, it, vi } from 'vitest';
import type { CallSignal } from '../../../../contracts/messenger';
import { root } from '../../shell/root';
import type { CallCtrl } from './CallCtrl';
import { startCalls } from './listener';

/**
 * Keeps the listeners per event name in a map. `on` answers the function that takes the listener
 * off again, as the listener's stop function needs.
 */
function fakeSocket() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    emit: (event: string, payload: unknown) => (listeners.get(event) ?? []).forEach((l) => l(payload)),
  };
}

/**
 * Addressed to the signed-in user unless the case names somebody else, which is what the address
 * check has to tell apart.
 */
const signal = (status: 1 | 2 | 3, to = 'me'): CallSignal => ({
  status,
  to: { _id: to },
  from: { _id: 'caller' },
});

beforeEach(() => {
  root.rootData.value = { chats: [], user: { _id: 'me', name: 'Natália' } };
});

it('loads the machinery with the first signal for this user and hands every signal over in order', async () => {
  const socket = fakeSocket();
  const seen: number[] = [];
  const dispose = vi.fn();
  // Does nothing until `load` runs, because the promise's executor, which puts the real function
  // here, runs inside `load`.
  let release: () => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<CallCtrl>((resolve) => {
        release = () =>
          resolve({ receive: (s: CallSignal) => seen.push(s.status), dispose } as unknown as CallCtrl);
      }),
  );
  const stop = startCalls(socket, load);
  socket.emit('webrtc:save', signal(1, 'someone-else'));
  expect(load).not.toHaveBeenCalled();

  // All three arrive while the load is still pending, so they share one promise and wait in the
  // queue until `release`.
  socket.emit('webrtc:save', signal(1));
  socket.emit('webrtc:save', signal(2));
  socket.emit('webrtc:save', signal(3));
  release();
  await vi.waitFor(() => expect(seen).toEqual([1, 2, 3]));
  expect(load).toHaveBeenCalledTimes(1);

  stop();
  socket.emit('webrtc:save', signal(1));
  // Disposal hangs on the load promise and so comes a moment after `stop()` returns; hence the
  // wait instead of a direct check.
  await vi.waitFor(() => expect(dispose).toHaveBeenCalledTimes(1));
  expect(seen).toEqual([1, 2, 3]);
});

it('ignores every signal while no messenger user is known, and asks again for machinery that failed to load', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root.rootData.value = { chats: [] };
  const socket = fakeSocket();
  const seen: number[] = [];
  const load = vi
    .fn<() => Promise<CallCtrl>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ receive: (s: CallSignal) => seen.push(s.status) } as unknown as CallCtrl);
  startCalls(socket, load);
  socket.emit('webrtc:save', signal(1));
  expect(load).not.toHaveBeenCalled();

  // The conversation list made the user known.
  root.rootData.value = { chats: [], user: { _id: 'me', name: 'Natália' } };
  socket.emit('webrtc:save', signal(1));
  // The log entry comes after the failed load has been forgotten, so waiting for it makes sure the
  // next signal asks for a new load.
  await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
  socket.emit('webrtc:save', signal(1));
  // One entry, not two: the signal that met the failed load is logged and dropped, not kept for
  // the next attempt.
  await vi.waitFor(() => expect(seen).toEqual([1]));
  expect(load).toHaveBeenCalledTimes(2);
});
