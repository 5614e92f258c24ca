import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSIBLE } from '../../scripts/precompress';
import {
  CONSOLE_PAGE_PATH,
  appAddressesOf,
  appSecurityHeaders,
  type AppAddresses,
} from '../common/securityHeaders';
import { registerHealth } from '../common/health';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The server addresses of each folder this process built, for the policy of the server that serves it. */
const builtAddresses = new Map<string, Partial<AppAddresses>>();

/** Builds the app into `outDir` with the given build-time settings (`APP_*`). */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(settings)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  builtAddresses.set(resolve(outDir), appAddressesOf(process.env));
  try {
    await build({
      configFile: `${projectRoot}vite.config.ts`,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export interface AppServerOptions {
  /**
   * The server addresses the served build was made with, for its Content-Security-Policy; read at each
   * request. By default those `buildApp` built the folder with in this process, else the build-time
   * settings of the environment (`APP_*`).
   */
  addresses?: () => Partial<AppAddresses>;
}

/** The pages and scripts that name the current bundles: the start page, the service worker, the manifest. */
const ENTRY_FILES = /(^|\/)(index\.html|sw\.js|manifest\.webmanifest)?$/;

/**
 * How long the browser may keep a file: a year for the hashed bundles under assets/, whose name changes
 * with their content; a check at each use for the files that name them; a day for the rest (the pictures
 * and icons, which keep their names from one build to the next).
 */
export function cacheControlOf(path: string): string {
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (ENTRY_FILES.test(path)) return 'no-cache';
  return 'public, max-age=86400';
}

/**
 * Serves a built app folder as static files, under a Content-Security-Policy that lets the app reach its
 * servers and nothing else. A browser that accepts Brotli or gzip gets the copy the build compressed
 * beforehand (see scripts/precompress.ts); the hashed bundles under assets/ are kept for a year, the start
 * page, the service worker and the manifest are checked again at each use.
 */
export async function createAppServer(
  distDir: string,
  options: AppServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  registerHealth(app);
  const folder = resolve(distDir);
  appSecurityHeaders(app, {
    addresses: options.addresses ?? (() => builtAddresses.get(folder) ?? appAddressesOf(process.env)),
  });
  // The organisers' console is served from its own folder; its address without the slash leads there.
  app.get(CONSOLE_PAGE_PATH.replace(/\/$/, ''), async (_request, reply) => reply.redirect(CONSOLE_PAGE_PATH));
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status !== 200 && status !== 206 && status !== 304) return payload;
    // A route that chose its own (the health probes: no-store) keeps it.
    if (reply.getHeader('Cache-Control') !== undefined) return payload;
    const path = request.url.split('?')[0] ?? '';
    void reply.header('Cache-Control', cacheControlOf(path));
    const file = path.endsWith('/') ? `${path}index.html` : path;
    if (COMPRESSIBLE.test(file) || reply.getHeader('Content-Encoding') !== undefined)
      void reply.header('Vary', 'Accept-Encoding');
    return payload;
  });
  return app;
}
