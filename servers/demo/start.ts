import { join } from 'node:path';
import { startStack } from './stack';

const dataDir = process.env.DATA_DIR ?? join(process.cwd(), 'data');
const appPort = Number(process.env.APP_PORT ?? 8080);

const stack = await startStack({ dataDir, host: process.env.HOST ?? '127.0.0.1', ports: { app: appPort } });
console.log(`The app is at ${stack.appUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stack.close().then(() => process.exit(0));
  });
}
