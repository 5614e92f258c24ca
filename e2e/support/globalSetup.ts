import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../servers/demo/stack';

/**
 * Starts one stack for the run, on free ports with the demo pack in a temporary data folder; its addresses
 * and settings reach the tests through the environment (see ./stack.ts). Stops it and removes the folder
 * when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-stack-'));
  const stack = await startStack({ dataDir }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const settings: Record<string, string> = {
    E2E_APP_URL: stack.appUrl ?? '',
    E2E_EVENT_API_URL: stack.eventApiUrl,
    E2E_FILES_URL: stack.filesUrl,
    E2E_LIVE_CHANNEL_URL: stack.liveChannelUrl,
    E2E_MESSENGER_URL: stack.messengerUrl,
    E2E_ADMIN_TOKEN: stack.adminToken,
    E2E_LOGIN_PASSWORD: stack.loginPassword,
    E2E_DATA_DIR: dataDir,
  };
  Object.assign(process.env, settings);
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
