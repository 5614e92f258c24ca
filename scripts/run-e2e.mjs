#!/usr/bin/env node
// Runs the Playwright suite inside a network namespace that has only loopback, so that no test traffic
// (WebRTC candidates and multicast included) can leave the machine. Where no namespace can be made, it
// says so and runs the suite as it is.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);

function run(cmd, argv, env = process.env) {
  const result = spawnSync(cmd, argv, { stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

// Outside the namespace, where a missing Chromium can still be installed.
if (process.env.E2E_IN_NETNS !== '1' && !ensureChromium()) process.exit(1);

if (process.env.E2E_IN_NETNS !== '1' && process.env.E2E_NO_NETNS !== '1') {
  const isRoot = process.getuid?.() === 0;
  const unshareArgs = isRoot ? ['-n'] : ['-rn'];
  const probe = spawnSync('unshare', [...unshareArgs, 'true'], { stdio: 'ignore' });
  if (probe.status === 0) {
    const script = 'ip link set lo up && exec "$0" "$@"';
    const status = run('unshare', [...unshareArgs, 'sh', '-c', script, process.execPath, self, ...args], {
      ...process.env,
      E2E_IN_NETNS: '1',
    });
    process.exit(status);
  }
  console.warn(
    'e2e: no network namespace can be made here; running without one (loopback is still the only target).',
  );
}

const playwright = fileURLToPath(new URL('../node_modules/@playwright/test/cli.js', import.meta.url));
process.exit(run(process.execPath, [playwright, 'test', ...args]));
