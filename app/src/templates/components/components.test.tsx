/*
 * Mounts the components into a DOM document and checks what a browser and a screen reader get from
 * them: attributes, text, accessible names and the kind of element behind each control. Rendering
 * tests share `mount` and search only inside the container it returns, because earlier containers
 * stay in the page. The two themes feed the header cases, which vary one field at a time. Spies
 * passed as handlers show that a click reaches the right action.
 */
import { render, type VNode } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import type { Theme } from '../../shell/root';
import { EventHeader } from './EventHeader';
import { bellLabel, HomeFooter, HomeGrid, HomeHeader } from './home';
import { bannerExcerpt, MessageBanner } from './MessageBanner';
import { Picture } from './Picture';
import { homeTiles } from './pictures';
import { Band, Card } from './surfaces';

/**
 * Preact's first `render` is synchronous, so the container can be queried as soon as this returns.
 * Nothing unmounts it afterwards: a search on `document` would also find the output of earlier
 * tests.
 */
function mount(node: VNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  render(node, container);
  return container;
}

/**
 * No logo on both counts: the file name is empty and the switch is off.
 */
const phase4: Theme = {
  logo: 'img_template4_logoostrel.png',
  fly: 'img_fly4.png',
  logoheader: '',
  islogofly: false,
};
/**
 * Names a logo and switches it on. The header cases copy this theme and undo one of the two, to
 * show that either alone hides the logo.
 */
const phase5: Theme = {
  logo: 'img_template4_logoostrel.png',
  fly: 'img_fly5.png',
  logoheader: 'logo_fly.png',
  islogofly: true,
};

describe('Picture', () => {
  it('carries the pixel size of its file and its text', () => {
    const img = mount(<Picture src="images/icons/icon_rh.png" alt="RH" />).querySelector('img');
    expect(img?.getAttribute('src')).toBe('images/icons/icon_rh.png');
    // Attributes read back as strings, so the numbers of the sizes table appear here as '240'.
    expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(['240', '240']);
    expect(img?.getAttribute('alt')).toBe('RH');
  });

  it('keeps an empty text for a picture that only decorates', () => {
    const img = mount(<Picture src="images/img_fly2.png" alt="" full />).querySelector('img');
    // A screen reader may fall back to the file name when `alt` is missing, but skips a picture
    // whose `alt` is empty; the attribute must therefore be present as well as empty.
    expect(img?.hasAttribute('alt')).toBe(true);
    expect(img?.getAttribute('alt')).toBe('');
    expect(img?.classList.contains('ui-picture-full')).toBe(true);
    expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(['750', '300']);
  });
  it('takes only pictures of the app, each with its text (the compiler checks both)', () => {
    // @ts-expect-error a picture needs its text
    const withoutText = <Picture src="images/icons/icon_rh.png" />;
    // @ts-expect-error a path that names no picture of the app
    const unknown = <Picture src="images/missing.png" alt="" />;
    expect([withoutText.props, unknown.props]).toEqual([
      { src: 'images/icons/icon_rh.png' },
      { src: 'images/missing.png', alt: '' },
    ]);
  });
});

describe('EventHeader', () => {
  // The logo needs three things at once: a theme, a file name in `logoheader`, and `islogofly`
  // set. Each row after the first takes away at least one of them.
  it.each([
    ['the closing evening', phase5, 'images/logo_fly.png'],
    ['a week without logo', phase4, null],
    ['a screen without logo', null, null],
    ['a record that asks for the logo but names none', { ...phase5, logoheader: '' }, null],
    ['a logo that is named but switched off', { ...phase5, islogofly: false }, null],
  ])('%s: logo %s', (_case, theme, logo) => {
    const header = mount(<EventHeader title="AGENDA" back="#/app/home" theme={theme} />);
    const img = header.querySelector('.ui-header-logo');
    // With no logo element the optional chain gives undefined; `?? null` turns that into the null
    // used in the table, so one expectation serves both outcomes.
    expect(img?.getAttribute('src') ?? null).toBe(logo);
    if (img) expect(img.getAttribute('alt')).not.toBe('');
  });

  it('shows the title as given and an address as back control with a name', () => {
    const header = mount(<EventHeader title="CONTATO" back="#/app/home" theme={null} />);
    expect(header.querySelector('h1')?.textContent).toBe('CONTATO');
    // The tag in the selector is part of the check: a string for `back` must give a link, while
    // the next test expects a button for a function.
    const back = header.querySelector('a.ui-back');
    expect(back?.getAttribute('href')).toBe('#/app/home');
    expect(back?.getAttribute('aria-label')).toBe('Voltar');
  });

  it('runs an action as back control', () => {
    const goBack = vi.fn();
    const header = mount(<EventHeader title="AGENDA" back={goBack} theme={null} />);
    const back = header.querySelector<HTMLButtonElement>('button.ui-back');
    expect(back?.getAttribute('aria-label')).toBe('Voltar');
    back?.click();
    expect(goBack).toHaveBeenCalledOnce();
  });
});

describe('Band and Card', () => {
  // The component is a column of the table. Its parameter is called `Surface` with a capital
  // because JSX would take a lowercase name for an HTML tag.
  it.each([
    ['band', Band, 'ui-band'],
    ['card', Card, 'ui-card'],
  ])('%s wraps its content', (_name, Surface, className) => {
    const box = mount(
      <Surface class="extra">
        <p>texto</p>
      </Surface>,
    ).firstElementChild;
    // Compares the whole attribute, so the base class must come first, with a single space before
    // the extra one.
    expect(box?.className).toBe(`${className} extra`);
    expect(box?.textContent).toBe('texto');
  });
});

describe('MessageBanner', () => {
  // '12345' sits exactly at the limit and stays whole; one character more brings the dots. Each
  // waving hand takes two UTF-16 units, so the last row has length 12 but six characters: cutting
  // by units would split the third hand in half.
  it.each([
    ['', ''],
    ['Olá', 'Olá'],
    ['12345', '12345'],
    ['123456', '12345...'],
    ['Bom dia a todos', 'Bom d...'],
    ['👋👋👋👋👋👋', '👋👋👋👋👋...'],
  ])('cuts %j to %j', (text, shown) => {
    expect(bannerExcerpt(text)).toBe(shown);
  });

  it('shows the sender in bold, the start of the text in italics, and leads to the room', () => {
    const slot = mount(
      <MessageBanner message={{ name: 'Ana', msg: 'Vamos almoçar?' }} href="#/app/chat_private/7" />,
    ).querySelector('[role="status"]');
    const link = slot?.querySelector('a.ui-banner');
    expect(link?.getAttribute('href')).toBe('#/app/chat_private/7');
    expect(link?.querySelector('strong')?.textContent).toBe('Ana:');
    expect(link?.querySelector('em')?.textContent).toBe('Vamos...');
  });

  it('keeps an empty region while there is no message, and tolerates fields of other kinds', () => {
    const empty = mount(<MessageBanner message={null} href="#/app/chat_private/7" />);
    expect(empty.querySelector('[role="status"]')?.childElementCount).toBe(0);
    // A number is shown as text, so 12 gives '12:'. An object gives an empty string instead of
    // '[object Object]'.
    const odd = mount(<MessageBanner message={{ name: 12, msg: { text: 'x' } }} href="#" />);
    expect(odd.querySelector('strong')?.textContent).toBe('12:');
    expect(odd.querySelector('em')?.textContent).toBe('');
  });
});

describe('home', () => {
  it('draws the same header picture whatever the theme', () => {
    const img = mount(<HomeHeader />).querySelector('img');
    expect(img?.getAttribute('src')).toBe('images/img_template2_logoostrel.png');
    expect(img?.getAttribute('alt')).not.toBe('');
  });

  it('draws every tile as a named control without caption, an address as a link and an action as a button', () => {
    const openChat = vi.fn();
    // Only the chat tile receives a function. It is fourth in `homeTiles`, which is why the
    // expected tag list has its BUTTON in fourth place and the click below goes to index 3.
    // Reordering the tiles means changing both.
    const tiles = homeTiles.map((tile) => ({
      picture: tile.picture,
      label: tile.label,
      target: tile.name === 'chat' ? openChat : `#/app/${tile.name}`,
    }));
    const grid = mount(<HomeGrid tiles={tiles} />);
    const controls = [...grid.querySelectorAll<HTMLElement>('.ui-tile')];
    expect(controls.map((control) => control.querySelector('img')?.getAttribute('alt'))).toEqual(
      homeTiles.map((tile) => tile.label),
    );
    // With no text in the tile, the picture's `alt` is the only source of the control's name.
    expect(controls.every((control) => control.textContent === '')).toBe(true);
    expect(controls.map((control) => control.tagName)).toEqual(['A', 'A', 'A', 'BUTTON', 'A', 'A', 'A', 'A']);
    expect(controls[0]?.getAttribute('href')).toBe('#/app/agenda');
    controls[3]?.click();
    expect(openChat).toHaveBeenCalledOnce();
  });

  // Null (unknown) and 0 look the same: no badge and the plain label. The row with 1 covers the
  // singular 'nova', the row with 12 the plural.
  it.each([
    [null, null, 'Notificações'],
    [0, null, 'Notificações'],
    [1, '1', 'Notificações: 1 nova'],
    [12, '12', 'Notificações: 12 novas'],
  ])('badge %s shows %s', (badge, shown, label) => {
    const footer = mount(<HomeFooter badge={badge} onBell={() => undefined} onSignOut={() => undefined} />);
    expect(footer.querySelector('.ui-badge')?.textContent ?? null).toBe(shown);
    // Finds the bell because it is the first button in the footer.
    expect(footer.querySelector('button')?.getAttribute('aria-label')).toBe(label);
    expect(bellLabel(badge ?? 0)).toBe(label);
  });

  it('bell and sign-out each run their own action', () => {
    const onBell = vi.fn();
    const onSignOut = vi.fn();
    const footer = mount(<HomeFooter badge={3} onBell={onBell} onSignOut={onSignOut} />);
    const [bell, signOut] = [...footer.querySelectorAll('button')];
    expect(signOut?.getAttribute('aria-label')).toBe('Sair');
    bell?.click();
    // Both counters are compared after each click, so swapped handlers, or one click running both
    // actions, would fail.
    expect([onBell.mock.calls.length, onSignOut.mock.calls.length]).toEqual([1, 0]);
    signOut?.click();
    expect([onBell.mock.calls.length, onSignOut.mock.calls.length]).toEqual([1, 1]);
  });
});
