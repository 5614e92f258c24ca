import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { firstScreenPreload } from './scripts/firstScreenPreload.js';
import { precompress } from './scripts/precompress.js';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  envPrefix: 'APP_',
  plugins: [
    preact(),
    // The start-up's parent screen and the sign-in screen, which a first start shows.
    firstScreenPreload(root, [
      'src/shell/AppCtrl.ts',
      'src/templates/menu.tsx',
      'src/eventchat/MenuCtrl.ts',
      'src/shell/LoginCtrl.ts',
      'src/templates/login.tsx',
    ]),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: 'localhost', port: 5173 },
});
