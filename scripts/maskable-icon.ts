// Makes the app's maskable icon from its 512 px icon: the emblem drawn smaller on the same background, so
// that the whole emblem stays inside the circle of 80 % of the width that every launcher's mask keeps.
//   npx tsx scripts/maskable-icon.ts
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const ICON = fileURLToPath(new URL('../app/public/icon-512.png', import.meta.url));
const MASKABLE = fileURLToPath(new URL('../app/public/icon-maskable-512.png', import.meta.url));

/** The icon's background, from its corner, so that the enlarged border is the same colour. */
const BACKGROUND = '#0b3c5d';
const SIZE = 512;
/** The emblem's drawn width: its circle, 72 % of the icon, becomes about 58 %, well within the 80 % circle. */
const INNER = 410;

const inner = await sharp(ICON).resize(INNER, INNER).png().toBuffer();
const margin = (SIZE - INNER) / 2;
await sharp(inner)
  .extend({
    top: Math.floor(margin),
    bottom: Math.ceil(margin),
    left: Math.floor(margin),
    right: Math.ceil(margin),
    background: BACKGROUND,
  })
  .png({ compressionLevel: 9 })
  .toFile(MASKABLE);
console.log(`maskable icon: ${MASKABLE}`);
