import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds of file that compress well; pictures, sounds and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const found = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesBelow(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return found.flat();
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside each compressible file of a folder, each only
 * where it is smaller than the file, and answers how many copies it wrote.
 */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await filesBelow(dir)).filter((path) => COMPRESSIBLE.test(path));
  const written = await Promise.all(
    files.map(async (path) => {
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let count = 0;
      for (const [copy, suffix] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (copy.length >= data.length) continue;
        await writeFile(`${path}${suffix}`, copy);
        count += 1;
      }
      return count;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

/**
 * A build step that leaves Brotli and gzip copies of the built app's text files (bundles, style sheets,
 * the start page, the service worker, the manifest) beside them, for the app server to send to browsers
 * that accept them. It runs last, once the service worker is written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other step that writes to the folder, the service worker's build included, so that no
    // compressed copy is missing or older than its file.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
