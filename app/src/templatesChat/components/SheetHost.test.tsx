/*
 * Mounts SheetHost over a signal of sheet records and checks when sheets open, close and report a
 * dismissal. The draw function given to it opens nothing real: it writes to a log and keeps the
 * callback for a closing by the participant, so a test can fire that later. The tests then write
 * to the signal and compare the log, which the component's effect fills synchronously.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, it } from 'vitest';
import { SheetHost } from './SheetHost';

type Sheet = { name: string };

/**
 * Hosts mounted by the current test; `splice(0)` empties the list while handing over its items, so
 * none is unmounted twice.
 */
const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) {
    act(() => render(null, host));
    host.remove();
  }
});

/** A host over `open` whose drawing notes each opening and closing, and keeps each sheet's own close. */
function mount(open = signal<Sheet | null>(null)) {
  const log: string[] = [];
  const userClose: Array<() => void> = [];
  let dismissals = 0;
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  act(() =>
    render(
      <SheetHost
        open={open}
        draw={(sheet, closedByUser) => {
          // The number counts openings only, so a reopened name gets a new id: after `open
          // stickers#1` and `close stickers#1` one entry matches, which gives `stickers#2`.
          const id = `${sheet.name}#${log.filter((entry) => entry.startsWith('open')).length + 1}`;
          log.push(`open ${id}`);
          userClose.push(closedByUser);
          return () => log.push(`close ${id}`);
        }}
        dismissed={() => {
          dismissals += 1;
          // Plays the controller's part: null in the signal is what makes SheetHost call the close
          // function.
          open.value = null;
        }}
      />,
      host,
    ),
  );
  // `dismissals` is a function because a plain number would stay at its value of this moment, 0.
  return { open, log, userClose, host, dismissals: () => dismissals };
}

it('opens the sheet the signal names, a fresh one for each new record, and closes it on null', () => {
  const t = mount(signal<Sheet | null>({ name: 'stickers' }));
  expect(t.log).toEqual(['open stickers#1']);
  // Identity decides, not content: writing the same object back logs nothing, while the
  // equal-looking new object after it closes #1 and opens #2.
  const same = t.open.value;
  t.open.value = same;
  t.open.value = { name: 'stickers' };
  t.open.value = { name: 'pictureConfirm' };
  t.open.value = null;
  expect(t.log).toEqual([
    'open stickers#1',
    'close stickers#1',
    'open stickers#2',
    'close stickers#2',
    'open pictureConfirm#3',
    'close pictureConfirm#3',
  ]);
  expect(t.dismissals()).toBe(0);
});

it('tells the controller of a sheet the participant closed, but not of one it replaced itself', () => {
  const t = mount();
  t.open.value = { name: 'menu' };
  t.open.value = { name: 'stickers' };
  // The replaced menu reports its closing late: the controller has moved on and hears nothing.
  t.userClose[0]!();
  expect([t.dismissals(), t.open.value]).toEqual([0, { name: 'stickers' }]);
  // This record is still the signal's value, so the dismissal goes through once and the resulting
  // null closes the sheet.
  t.userClose[1]!();
  expect([t.dismissals(), t.open.value]).toEqual([1, null]);
  expect(t.log.at(-1)).toBe('close stickers#2');
});

it('closes the open sheet when the layout goes, and follows the signal no more', () => {
  const t = mount(signal<Sheet | null>({ name: 'manager' }));
  act(() => render(null, t.host));
  expect(t.log).toEqual(['open manager#1', 'close manager#1']);
  t.open.value = { name: 'addMembers' };
  expect(t.log).toHaveLength(2);
});
