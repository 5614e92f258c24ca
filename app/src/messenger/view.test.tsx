/*
 * Checks the avatar patch, the relative times and the media address filter. The component tests go
 * through `mount`, which renders into a host of its own in the document, and read the result back
 * from the DOM; the function tests compare plain return values. The ticking test replaces the
 * system timers, which are put back after every test.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemAvatarCustom } from './avatar';
import { RelativeTime, fromNow } from './times';
import { trustUrl } from './trustUrl';

afterEach(() => vi.useRealTimers());

function mount(node: preact.ComponentChild): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  // `act` flushes effects before it returns, so a mounted `RelativeTime` already holds the clock
  // when the test reads the host.
  act(() => render(node, host));
  return host;
}

describe('itemAvatarCustom', () => {
  it('shows the picture when there is one', () => {
    const host = mount(<ItemAvatarCustom src="http://m/a.png" name="Ana Souza" color="#ff0000" />);
    const img = host.querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://m/a.png');
    expect(img?.getAttribute('alt')).toBe('Ana Souza');
  });

  it.each([
    ['#0b3c5d', 'Ana Maria Souza', 'S', '#ffffff'],
    ['#fde7a9', 'Bruno', 'B', '#1b1f24'],
    ['red; position: fixed', 'Carla', 'C', '#ffffff'],
  ])('without a picture, a %s patch with the initial of %s', (color, name, initial, text) => {
    const host = mount(<ItemAvatarCustom src="" name={name} color={color} />);
    const patch = host.querySelector<HTMLElement>('[role="img"]');
    expect(patch?.getAttribute('aria-label')).toBe(name);
    expect(patch?.textContent).toBe(initial);
    expect(patch?.style.color).toBe(text);
    // The third colour carries a second CSS declaration; a position here would mean that it had
    // reached the patch's style.
    expect(patch?.style.position).toBe('');
  });
});

describe('relative times', () => {
  it('counts back from now in English', () => {
    const now = Date.parse('2024-05-01T12:00:00Z');
    expect(fromNow('2024-05-01T11:55:00Z', now)).toBe('5 minutes ago');
    expect(fromNow('2024-04-30T12:00:00Z', now)).toBe('a day ago');
    // Three seconds ahead of `now` is clamped to `now`, so the wording stays in the past.
    expect(fromNow('2024-05-01T12:00:03Z', now)).toBe('a few seconds ago');
    expect(fromNow('not a time', now)).toBe('');
    expect(fromNow(undefined, now)).toBe('');
  });

  it('stays current while shown and stops ticking once gone', () => {
    // The fake timers must be in place before the mount, because mounting reads the clock and
    // starts the interval.
    vi.useFakeTimers({ now: Date.parse('2024-05-01T12:00:00Z') });
    const host = mount(<RelativeTime time="2024-05-01T11:59:00Z" />);
    expect(host.textContent).toBe('a minute ago');
    act(() => {
      vi.advanceTimersByTime(5 * 60_000);
    });
    // Five minutes are ten ticks of 30 seconds: the clock reads 12:05, six minutes after 11:59.
    expect(host.textContent).toBe('6 minutes ago');
    act(() => render(null, host));
    // Unmounting releases the last hold on the clock, which clears its interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('trustUrl', () => {
  const server = 'http://localhost:8083';
  it.each([
    ['http://localhost:8083/uploads/v.mp4', 'http://localhost:8083/uploads/v.mp4'],
    ['http://localhost:9999/uploads/v.mp4', null],
    ['https://elsewhere.example/v.mp4', null],
    ['javascript:alert(1)', null],
    ['data:video/mp4;base64,AAAA', null],
    ['uploads/v.mp4', null],
    ['', null],
  ])('%j -> %j', (address, trusted) => {
    expect(trustUrl(address, server)).toBe(trusted);
  });
});
