import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appAddressesOf, appSecurityHeaders, type AppAddresses } from '../common/securityHeaders';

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

/**
 * Serves a built app folder as static files, under a Content-Security-Policy that lets the app reach its
 * servers and nothing else; the service worker is never cached by the browser.
 */
export async function createAppServer(
  distDir: string,
  options: AppServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const folder = resolve(distDir);
  appSecurityHeaders(app, {
    addresses: options.addresses ?? (() => builtAddresses.get(folder) ?? appAddressesOf(process.env)),
  });
  await app.register(fastifyStatic, { root: distDir, index: ['index.html'] });
  // Set once the file server has set its own Cache-Control, which would otherwise win.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.endsWith('/') || path.endsWith('/index.html') || path.endsWith('/sw.js'))
      void reply.header('Cache-Control', 'no-cache');
    return payload;
  });
  return app;
}
