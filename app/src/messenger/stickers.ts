// The sticker table of the conversation screen: four sets in tab order. Every address is relative to the
// app package and is sent in a sticker message exactly as written here. Each sticker's `name` says what it
// shows; the app does not use it.

export interface Sticker {
  name: string;
  url: string;
}

export interface StickerSet {
  /** Every set carries "tab1"; the app does not use it. */
  name: string;
  /** The set's tab picture; sets are told apart by it. */
  url: string;
  images: Sticker[];
}

const DIR = './img/stickers/';

function stickerSet(tab: string, stickers: Array<[file: string, name: string]>): StickerSet {
  return { name: 'tab1', url: DIR + tab, images: stickers.map(([file, name]) => ({ name, url: DIR + file })) };
}

export const stickerTable: readonly StickerSet[] = [
  stickerSet('1-1.png', [
    ['1.png', 'grinning-face'],
    ['2.png', 'face-with-tears-of-joy'],
    ['3.png', 'smiling-face-with-heart-eyes'],
    ['4.png', 'winking-face'],
    ['5.png', 'smiling-face-with-sunglasses'],
    ['6.png', 'thinking-face'],
    ['7.png', 'partying-face'],
    ['8.png', 'star-struck'],
    ['9.png', 'hugging-face'],
    ['10.png', 'face-blowing-a-kiss'],
    ['11.png', 'grinning-squinting-face'],
    ['12.png', 'loudly-crying-face'],
    ['13.png', 'pleading-face'],
    ['14.png', 'sleeping-face'],
    ['15.png', 'face-with-rolling-eyes'],
    ['16.png', 'zany-face'],
    ['17.png', 'exploding-head'],
    ['18.png', 'smiling-face-with-halo'],
    ['19.png', 'nerd-face'],
    ['20.png', 'shushing-face'],
  ]),
  stickerSet('2-1-1.png', [
    ['2-1.png', 'thumbs-up'],
    ['2-2.png', 'clapping-hands'],
    ['2-3.png', 'waving-hand'],
    ['2-4.png', 'ok-hand'],
    ['2-5.png', 'victory-hand'],
    ['2-6.png', 'folded-hands'],
    ['2-7.png', 'flexed-biceps'],
    ['2-8.png', 'raising-hands'],
    ['2-9.png', 'handshake'],
    ['2-10.png', 'call-me-hand'],
    ['2-11.png', 'crossed-fingers'],
    ['2-12.png', 'red-heart'],
    ['2-13.png', 'orange-heart'],
    ['2-14.png', 'yellow-heart'],
    ['2-15.png', 'green-heart'],
    ['2-16.png', 'blue-heart'],
    ['2-17.png', 'purple-heart'],
    ['2-18.png', 'sparkling-heart'],
    ['2-19.png', 'fire'],
    ['2-20.png', 'hundred-points'],
  ]),
  stickerSet('3-1.png', [
    ['3-2.png', 'dog-face'],
    ['3-3.png', 'cat-face'],
    ['3-4.png', 'panda'],
    ['3-5.png', 'koala'],
    ['3-6.png', 'fox'],
    ['3-7.png', 'lion'],
    ['3-8.png', 'monkey-face'],
    ['3-9.png', 'penguin'],
    ['3-10.png', 'owl'],
    ['3-11.png', 'turtle'],
    ['3-12.png', 'dolphin'],
    ['3-13.png', 'tropical-fish'],
    ['3-14.png', 'parrot'],
    ['3-15.png', 'butterfly'],
    ['3-16.png', 'unicorn'],
  ]),
  stickerSet('4-1.png', [
    ['4-2.png', 'airplane'],
    ['4-3.png', 'luggage'],
    ['4-4.png', 'beach-with-umbrella'],
    ['4-5.png', 'sun-with-face'],
    ['4-6.png', 'palm-tree'],
    ['4-7.png', 'hotel'],
    ['4-8.png', 'confetti-ball'],
    ['4-9.png', 'trophy'],
    ['4-10.png', '1st-place-medal'],
    ['4-11.png', 'microphone'],
    ['4-12.png', 'camera-with-flash'],
    ['4-13.png', 'clinking-glasses'],
    ['4-14.png', 'rocket'],
    ['4-15.png', 'light-bulb'],
    ['4-16.png', 'direct-hit'],
    ['4-17.png', 'glowing-star'],
    ['4-18.png', 'sparkles'],
    ['4-19.png', 'birthday-cake'],
    ['4-20.png', 'balloon'],
  ]),
];
