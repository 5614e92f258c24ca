import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.js';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  envPrefix: 'APP_',
  plugins: [
    preact(),
    // The service worker (app/src/sw.ts) with the list of the build's files to keep on the phone: every
    // bundle and style sheet, the start page, the manifest, the icons and the pictures the screens name
    // (images/, img/). The compressed copies are the same files for the browser. The page registers the
    // worker itself (app/src/shell/appWorker.ts), and the manifest is app/public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,webmanifest,png,jpg,jpeg,webp,gif,svg}'],
        // The organisers' console is a bundle of its own, which the participants' phones never download.
        globIgnores: ['**/*.br', '**/*.gz', 'organiser/**', 'assets/organiser-*'],
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        organiser: fileURLToPath(new URL('./app/organiser/index.html', import.meta.url)),
      },
    },
  },
  server: { host: 'localhost', port: 5173 },
});
