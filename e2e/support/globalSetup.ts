import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../servers/demo/stack';

/** Starts one stack for the run: its addresses reach the tests through the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-stack-'));
  const stack = await startStack({ dataDir });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_EVENT_API_URL = stack.eventApiUrl;
  process.env.E2E_FILES_URL = stack.filesUrl;
  process.env.E2E_LIVE_CHANNEL_URL = stack.liveChannelUrl;
  process.env.E2E_MESSENGER_URL = stack.messengerUrl;
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
