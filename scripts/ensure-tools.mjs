#!/usr/bin/env node
// Makes sure the tests have what they start themselves: Chromium for the end-to-end tests, and PostgreSQL,
// Redis and HAProxy, whose throw-away servers the tests run in temporary folders. Where one is missing, root on
// a Debian machine gets Debian's package installed; anyone else is told in one line what to install. Run before
// the tests (npm test).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const found = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** True when Debian's PostgreSQL server binaries are there (the client alone is not enough). */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((version) => existsSync(`${root}/${version}/bin/initdb`));
}

/** What the tests need besides Chromium: the Debian package and how to tell it is there. */
export const TOOLS = [
  { name: 'PostgreSQL', pkg: 'postgresql', present: hasPostgres },
  { name: 'Redis', pkg: 'redis-server', present: () => found('redis-server') },
  { name: 'HAProxy', pkg: 'haproxy', present: () => found('haproxy') },
];

/** Installs the missing tools where it can; prints one line per tool it could not have, and gives false. */
export function ensureTools() {
  let ok = ensureChromium();
  const missing = TOOLS.filter((tool) => !tool.present());
  if (missing.length === 0) return ok;
  const packages = missing.map((tool) => tool.pkg);
  if (process.getuid?.() === 0 && found('apt-get')) {
    console.log(`Installing Debian's ${packages.join(', ')} for the tests...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
    const updated = spawnSync('apt-get', ['update', '-q'], quiet).status === 0;
    if (updated) spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], quiet);
  }
  for (const tool of missing) {
    if (tool.present()) continue;
    ok = false;
    console.error(
      `The tests need ${tool.name}, which was not found: install it (Debian: sudo apt-get install ${tool.pkg}).`,
    );
  }
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureTools() ? 0 : 1);
