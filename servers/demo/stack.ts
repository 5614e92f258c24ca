import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, createAppServer } from './appServer';

export interface StackOptions {
  /** Folder for the servers' databases and uploads, and for the built app. */
  dataDir: string;
  /** Host the servers listen on. */
  host?: string;
  /** Ports; 0 (the default) picks a free one. */
  ports?: { app?: number; eventApi?: number; liveChannel?: number; messenger?: number };
  /** Extra build-time settings of the app (`APP_*`). */
  appSettings?: Record<string, string>;
}

export interface Stack {
  appUrl: string;
  eventApiUrl: string;
  filesUrl: string;
  liveChannelUrl: string;
  messengerUrl: string;
  close(): Promise<void>;
}

async function listen(server: FastifyInstance, host: string, port: number): Promise<number> {
  await server.listen({ host, port });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

/** Starts the app's servers and serves the app built against their addresses. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  mkdirSync(options.dataDir, { recursive: true });
  const servers: FastifyInstance[] = [];
  const close = async () => {
    for (const server of servers.reverse()) await server.close().catch(() => undefined);
  };
  try {
    // The reference servers are started here, before the app is built against their addresses.
    // --- event API: start ---
    // --- event API: end ---
    // --- live channel: start ---
    // --- live channel: end ---
    // --- messenger: start ---
    // --- messenger: end ---
    const eventApiUrl = 'http://localhost:8081/ostrel2018/wserver/api/';
    const filesUrl = 'http://localhost:8081/ostrel2018/';
    const liveChannelUrl = 'http://localhost:8082/';
    const messengerUrl = 'http://localhost:8083';

    const distDir = join(options.dataDir, 'app');
    await buildApp(distDir, {
      APP_EVENT_API_URL: eventApiUrl,
      APP_FILES_URL: filesUrl,
      APP_LIVE_CHANNEL_URL: liveChannelUrl,
      APP_MESSENGER_URL: messengerUrl,
      ...options.appSettings,
    });
    const appServer = await createAppServer(distDir);
    servers.push(appServer);
    const appPort = await listen(appServer, host, options.ports?.app ?? 0);
    return {
      appUrl: `http://localhost:${appPort}/`,
      eventApiUrl,
      filesUrl,
      liveChannelUrl,
      messengerUrl,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
