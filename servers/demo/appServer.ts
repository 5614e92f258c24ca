import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the app into `outDir` with the given build-time settings (`APP_*`). */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(settings)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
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

/** Serves a built app folder as static files; the service worker is never cached by the browser. */
export async function createAppServer(distDir: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    setHeaders(res, filePath) {
      if (filePath.endsWith('sw.js') || filePath.endsWith('index.html'))
        res.setHeader('Cache-Control', 'no-cache');
    },
  });
  return app;
}
