#!/usr/bin/env node
// Makes sure the end-to-end tests have a Chromium to drive: the CHROMIUM_PATH setting, or `chromium` on PATH.
// Where neither is there, root on a Debian machine gets Debian's package installed; anyone else is told in one
// line what to install. Run before the tests (npm test) and by the end-to-end runner.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const found = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const onPath = () => ['chromium', 'chromium-browser'].some(found);

/** True when a Chromium is there (now); prints one line and gives false when it is not and cannot be had. */
export function ensureChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (existsSync(setting)) return true;
    console.error(`CHROMIUM_PATH points to a missing file: ${setting}`);
    return false;
  }
  if (onPath()) return true;
  if (process.getuid?.() === 0 && found('apt-get')) {
    console.log("Chromium is missing: installing Debian's chromium package for the end-to-end tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
    const updated = spawnSync('apt-get', ['update', '-q'], quiet).status === 0;
    const installed =
      updated &&
      spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium'], quiet).status ===
        0;
    if (installed && onPath()) return true;
    console.error(
      'Chromium could not be installed (apt-get install chromium failed); install it, or set CHROMIUM_PATH.',
    );
    return false;
  }
  console.error(
    'The end-to-end tests need Chromium, which was not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to it.',
  );
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureChromium() ? 0 : 1);
