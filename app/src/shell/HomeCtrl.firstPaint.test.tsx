/*
 * Checks that the notices request waits for the first paint and is skipped for a visit that has
 * ended. Two controllers enter while the mocked paint gate is shut, and the first one leaves.
 * Opening the gate resolves the promise both wait on, so one request reaches the local reply
 * server, from the controller still showing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Router } from '../framework/router';
import { localStore } from '../platform/store';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { HomeCtrl } from './HomeCtrl';
import { globalSettings } from './settings';

// The first paint is a gate the test opens itself.
const paint = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open: () => open() };
});
vi.mock('./firstPaint', () => ({ afterFirstPaint: () => paint.gate }));
vi.mock('../eventchat/socketio', () => ({ socketio: { reconnect: vi.fn() } }));

let eventApi: ReplyServer;

beforeAll(async () => {
  eventApi = await startReplyServer();
  globalSettings.urlBase = `${eventApi.origin}/api/`;
});

afterAll(async () => {
  await eventApi.close();
});

afterEach(() => {
  eventApi.seen.length = 0;
});

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;

describe('home screen before its first paint', () => {
  it('asks for the notices only once the first screen has drawn, and not for a visit already left', async () => {
    localStore.set('authentication', { id: 7, name: 'Ana Souza', token: 't' });
    localStore.set('notification', []);
    // The stored seen list is empty rather than missing, so the one notice here is new and gives a
    // badge of 1.
    eventApi.reply = { status: 200, body: JSON.stringify({ error: false, message: [{ id: 1 }] }) };
    const left = new HomeCtrl({ stateName: 'app.home', params: {}, router });
    await left._enter({});
    left._leave();
    const shown = new HomeCtrl({ stateName: 'app.home', params: {}, router });
    await shown._enter({});
    expect(shown.name.value).toBe('Ana Souza');
    // The wait is in real time, so that a request sent too early would have reached the server
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(eventApi.seen).toHaveLength(0);

    paint.open();
    await Promise.all([left.loading, shown.loading]);
    expect(eventApi.seen.map((r) => r.url)).toEqual(['/api/notification']);
    expect(shown.badge.value).toBe(1);
    expect(left.badge.value).toBeNull();
  });
});
