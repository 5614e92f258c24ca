// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom skips nodes while it walks the markup, jsdom does not.
import { render, type FunctionComponent } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerClass, ScreenCtrl } from '../framework/controller';
import { browser } from '../platform/browser';
import { AgendaCtrl } from '../event/agenda/AgendaCtrl';
import { makeScreen } from '../testing/eventScreens';
import {
  LogisticaContatoCtrl,
  LogisticaHotelCtrl,
  LogisticaTransferCtrl,
  type LogisticsTextCtrl,
} from '../event/logistics/LogisticsTextCtrl';
import { agenda } from './agenda';
import { contato } from './contato';
import { hotel } from './hotel';
import { transfer } from './transfer';

// Puts the real browser.open back after a test that spied on it, so recorded calls do not carry
// over into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the controller with makeScreen and renders its layout into a new container. Signal writes
 * go through update, because act flushes the pending render before the next assertion reads the
 * DOM.
 */
function mount<C extends ScreenCtrl>(Layout: FunctionComponent<{ ctrl: C }>, Ctrl: ControllerClass<C>) {
  const { ctrl } = makeScreen(Ctrl);
  const container = document.createElement('div');
  document.body.append(container);
  act(() => render(<Layout ctrl={ctrl} />, container));
  return { ctrl, container, update: (fn: () => void) => act(fn) };
}

/**
 * Two ways to run script, an onerror attribute and a script element, next to a harmless paragraph
 * that has to survive the sanitising.
 */
const hostile =
  '<p>Texto</p><img src="x.png" alt="" onerror="window.ran = 1"><script>window.ran = 2</script>';

describe('the agenda layout', () => {
  it('sanitises the HTML fields and shows a session leader and room only when present', () => {
    const { ctrl, container, update } = mount(agenda, AgendaCtrl);
    update(() => {
      ctrl.items.value = [
        { type: 1, hour: '09:00', description: hostile, responsavel: '<i>Ana</i>', room: '<b>Sala</b>' },
        { type: 1, hour: '10:00', description: 'Painel', responsavel: '', room: '' },
      ];
    });
    // One li per item, in the order of the array: first has all fields filled, second has an empty
    // leader and room.
    const [first, second] = [...container.querySelectorAll('li')];
    expect(first?.querySelector('script')).toBeNull();
    expect(first?.querySelector('[onerror]')).toBeNull();
    // The leader's field keeps its harmless i element, which shows that it is treated as HTML and
    // not escaped.
    expect(first?.querySelector('i')?.textContent).toBe('Ana');
    // The room is plain text: its markup shows as written.
    expect(first?.textContent).toContain('<b>Sala</b>');
    expect(second?.querySelectorAll('.lg-small')).toHaveLength(0);
    // textContent joins the nodes without a separator, so '10:00' and 'Painel' run together. The
    // exact match proves that nothing else is printed for the empty fields.
    expect(second?.textContent).toBe('10:00Painel');
  });
});

type TextLayout = FunctionComponent<{ ctrl: LogisticsTextCtrl }>;

describe('the logistics text layouts', () => {
  // The last column says whether the layout compiles its text. It decides if a click on the
  // ng-click link is expected to open anything.
  it.each<[string, TextLayout, ControllerClass<LogisticsTextCtrl>, boolean]>([
    ['transfer', transfer as TextLayout, LogisticaTransferCtrl, true],
    ['hotel', hotel as TextLayout, LogisticaHotelCtrl, true],
    ['contato', contato as TextLayout, LogisticaContatoCtrl, false],
  ])(
    '%s: sanitised text, goUrl bindings live only where the text is compiled',
    (_name, Layout, Ctrl, compiled) => {
      // Records the call in place of opening a window; null is also what window.open gives when no
      // window opens.
      const opened = vi.spyOn(browser, 'open').mockReturnValue(null);
      const { ctrl, container, update } = mount(Layout, Ctrl);
      update(() => {
        // The link is appended to the hostile markup, so one render covers both the removal of
        // script and the goUrl binding.
        ctrl.description.value = `${hostile}<a ng-click="goUrl('https://www.example.org/mapa')">mapa</a>`;
      });
      const html = container.querySelector('.lg-html')!;
      expect(html.textContent).toContain('Texto');
      expect(html.querySelector('script')).toBeNull();
      expect(html.querySelector('[onerror]')).toBeNull();
      act(() => html.querySelector<HTMLElement>('a')!.click());
      // Compiled layouts give exactly one call, with the address and '_blank'. In the other one
      // ng-click stays a dead attribute, so the list of calls is empty.
      expect(opened.mock.calls).toEqual(compiled ? [['https://www.example.org/mapa', '_blank']] : []);
    },
  );

  it('shows a failure message in bold as text, never as markup', () => {
    const { ctrl, container, update } = mount(hotel, LogisticaHotelCtrl);
    update(() => {
      ctrl.failure.value = '<img src=x onerror="window.ran=1">Sem hotel';
    });
    const bold = container.querySelector('.lg-html strong');
    // Equality with the whole raw string shows that the tag was escaped as text, not stripped.
    expect(bold?.textContent).toBe('<img src=x onerror="window.ran=1">Sem hotel');
    expect(container.querySelector('img[onerror]')).toBeNull();
  });
});
