/*
 * Runs CallLayers with a real CallCtrl and the real layer host, and checks the result in the
 * document. Calls enter through `receive` or `startCallUser`; the tests then press the popups'
 * buttons or let time pass, and look at which popups and call windows remain. The root value and
 * the layer list are shared by the tests, so they are set up or emptied around each one.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { CallSignal } from '../../../../contracts/messenger';
import { layers } from '../../framework/layers';
import { LayerHost } from '../../framework/view';
import type { MediaPlatform } from '../../platform/media';
import { CallCtrl, RING_TIMEOUT_MS } from '../../messenger/calls/CallCtrl';
import { root } from '../../shell/root';
import { CallLayers } from './calls';

const ME = { _id: 'me', name: 'Natália' };
/**
 * An incoming audio call to `ME`. The caller's name is what the popup title shows, as in "Otávio
 * calling you!".
 */
const ring = (id: string, name: string): CallSignal => ({
  status: 1,
  to: ME,
  from: { _id: id, name },
  option: { audio: true, video: false },
});

const hosts: HTMLElement[] = [];
function mount(node: preact.ComponentChild) {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  act(() => render(node, host));
  return host;
}

beforeEach(() => {
  root.rootData.value = { chats: [], user: ME };
});

afterEach(() => {
  for (const host of hosts.splice(0)) {
    act(() => render(null, host));
    host.remove();
  }
  // Drops layers that may still be in their closing phase, which would otherwise be drawn in the
  // next test.
  layers.value = [];
  // Restored here rather than in the test, so that a failed expectation can't leave the fake clock
  // running.
  vi.useRealTimers();
});

/** The machinery with a camera that is never granted, so a call stays at its window. */
function machinery() {
  // The promise never settles, so the call neither gets a stream nor fails, and its window stays
  // in the calling state.
  const media = { getUserMedia: () => new Promise<MediaStream>(() => undefined) } as unknown as MediaPlatform;
  const calls = new CallCtrl({ media, post: async () => undefined, relayServers: () => [] });
  // The layer host gets a root of its own, so a test can unmount the layout alone and still see
  // what becomes of the layers.
  mount(<LayerHost />);
  const layout = mount(<CallLayers calls={calls} />);
  const titles = () => [...document.querySelectorAll('.call-ring-title')].map((title) => title.textContent);
  // `at` counts the popups shown at the moment of the call: once Otávio's is gone, Larissa's moves
  // from 1 to 0.
  const button = (text: string, at = 0) =>
    [
      ...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"]')[at]!.querySelectorAll('button'),
    ].find((b) => b.textContent === text)!;
  // A closing window can still be in the document, so those inside `.fw-closing` are left out.
  const callWindow = () =>
    [...document.querySelectorAll('[role="dialog"][aria-label="Call"]')].filter(
      (w) => !w.closest('.fw-closing'),
    );
  return { calls, layout, titles, button, callWindow };
}

it('shows a popup for each call ringing, each answered on its own, and the window of the accepted call', () => {
  const t = machinery();
  act(() => {
    t.calls.receive(ring('a', 'Otávio'));
    t.calls.receive(ring('b', 'Larissa'));
  });
  expect(t.titles()).toEqual(['Otávio calling you!', 'Larissa calling you!']);
  act(() => t.button('Cancer', 0).click());
  expect(t.titles()).toEqual(['Larissa calling you!']);
  expect(t.callWindow()).toHaveLength(0);
  act(() => t.button('Ok', 0).click());
  expect(t.titles()).toEqual([]);
  expect(t.callWindow()).toHaveLength(1);
  expect(t.callWindow()[0]!.textContent).toContain('Calling... Larissa');
  act(() => t.calls.hangUp());
  expect(t.callWindow()).toHaveLength(0);
});

it('takes the popup of a call that rang out away, and every layer away with the layout', () => {
  vi.useFakeTimers();
  const t = machinery();
  act(() => t.calls.receive(ring('a', 'Otávio')));
  act(() => {
    // Advancing by exactly the timeout must be enough to end the ring.
    vi.advanceTimersByTime(RING_TIMEOUT_MS);
  });
  expect(t.titles()).toEqual([]);
  act(() => {
    t.calls.receive(ring('b', 'Larissa'));
    void t.calls.startCallUser({ audio: true, video: false }, { _id: 'c', name: 'Diego' }, false);
  });
  // One popup for the ringing call and one window for the call just started.
  expect(layers.value.filter((layer) => !layer.closing)).toHaveLength(2);
  // Only the layout goes, so an empty result proves that CallLayers closed both layers in its
  // cleanup.
  act(() => render(null, t.layout));
  expect(layers.value.filter((layer) => !layer.closing)).toEqual([]);
});
