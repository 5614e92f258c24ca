/*
 * Checks which picture an address and a clock time give for preloading, and that the preload link
 * reaches the document head. Times are passed in, so results follow the build's phase dates and
 * not the day of the run. The stored template and the head are shared by the tests, so both are
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeHeaderPicture } from '../templates/components/pictures';
import { userSettings } from './settings';
import { announceThemePicture, firstThemePicture, HOME_PICTURE } from './themePicture';

// The build's theme phases: 2018-02-09, 2018-02-19, 2018-02-26 and 2018-03-05.
const at = (day: number, month: number, hour: number) => new Date(2018, month - 1, day, hour);
/**
 * Matches the form firstThemePicture returns: logo(3) is "images/img_template3_logoostrel.png".
 */
const logo = (n: number) => `images/img_template${n}_logoostrel.png`;

afterEach(() => {
  // A record left here would give the 5 March 17:00 case a picture where null is expected.
  userSettings.template.set(null);
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
});

describe('the first screen picture', () => {
  // The dates sit on phase boundaries: 9 February is already phase 2. On 5 March, 18:00 gives the
  // phase 5 record, which reuses picture 4, while 17:00 gives no record and nothing is stored.
  it.each([
    ['', at(1, 2, 10), logo(1)],
    ['#/', at(9, 2, 10), logo(2)],
    ['#/app/login', at(19, 2, 10), logo(3)],
    ['#/app/splash', at(4, 3, 23), logo(4)],
    ['#/app/login', at(5, 3, 18), logo(4)],
    ['#/app/login', at(5, 3, 17), null],
    ['#/app/agenda', at(19, 2, 10), null],
    ['#/app/login/extra', at(19, 2, 10), null],
  ])('on %s at %s is %s', (hash, now, picture) => {
    expect(firstThemePicture(hash, now)).toBe(picture);
  });

  it('on a day without a theme of its own is that of the record an earlier run stored, if it names a picture', () => {
    const daytime = at(6, 3, 10);
    userSettings.template.set({ logo: 'img_template4_logoostrel.png', fly: 'img_fly5.png' });
    expect(firstThemePicture('#/app/login', daytime)).toBe(logo(4));
    // A stored name must be word characters or hyphens ending in ".png", so a slash, a query or a
    // number gives null.
    for (const stored of ['../../sw.js', 'x.png?y=1', 'https://elsewhere.example/x.png', 42]) {
      userSettings.template.set({ logo: stored });
      expect(firstThemePicture('#/app/login', daytime), String(stored)).toBeNull();
    }
  });

  it('on home is its header band, whatever the day', () => {
    // The address is written out in both modules; this keeps them equal.
    expect(HOME_PICTURE).toBe(homeHeaderPicture);
    expect(firstThemePicture('#/app/home', at(5, 3, 10))).toBe(homeHeaderPicture);
  });

  it('is asked for at once, at high priority, and nothing is asked for on a screen without one', () => {
    // This call comes first because both use the same document, and a link from the login call
    // would hide the result.
    announceThemePicture(document, '#/app/agenda', at(19, 2, 10));
    expect(document.head.querySelector('link[rel="preload"]')).toBeNull();
    announceThemePicture(document, '#/app/login', at(19, 2, 10));
    const links = document.head.querySelectorAll('link[rel="preload"]');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('as')).toBe('image');
    expect(links[0]!.getAttribute('href')).toBe(logo(3));
    expect(links[0]!.getAttribute('fetchpriority')).toBe('high');
  });
});
