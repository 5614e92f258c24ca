// The organisers' console: the time of a 5,000-participant spreadsheet import (preview, then apply, through
// the real routes of an event API on the demo event), and the console's initial JavaScript, gzipped, as its
// page loads it. Goals: the import under 2 s, the JavaScript under 150 KB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createEventApi, loadPack, DEMO_PACK_FILE } from '../servers/event-api/index';
import { buildApp } from '../servers/demo/appServer';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Takes a performance.now() reading and measures up to the moment of the call, so the place of
 * each call decides what its figure covers.
 */
const ms = (from: number) => `${(performance.now() - from).toFixed(0)} ms`;
const COUNT = 5000;

/**
 * Builds one header and COUNT rows of 20 values each. No value contains a comma, so no quoting is
 * needed. Names and e-mails differ in every row, while i % 40 spreads the guests over 40
 * companies, 'Cliente 0' to 'Cliente 39'.
 */
function spreadsheet(): string {
  const lines = [
    'nome,email,empresa,voo,transfer,hospedagem,flightIdaAirline,flightIdaFlightNumber,flightIdaDeparting,flightIdaArriving,flightIdaDate,flightIdaDepartureTime,flightIdaArrivalTime,flightVoltaAirline,flightVoltaFlightNumber,flightVoltaDeparting,flightVoltaArriving,flightVoltaDate,flightVoltaDepartureTime,flightVoltaArrivalTime',
  ];
  for (let i = 1; i <= COUNT; i += 1)
    lines.push(
      `Convidado ${i},convidado${i}@cliente.com.br,Cliente ${i % 40},1,1,1,Azul,AD${i},Campinas (VCP),Florianópolis (FLN),08/03/2018,07:15,08:20,Azul,AD${i + 1},Florianópolis (FLN),Campinas (VCP),11/03/2018,18:00,19:05`,
    );
  return lines.join('\n');
}

const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
try {
  // Data and files go under the temporary directory, so the final removal takes them away with the
  // built app.
  const app = createEventApi({
    dataDir: join(dir, 'data'),
    filesDir: join(dir, 'files'),
    pack: loadPack(fileURLToPath(DEMO_PACK_FILE)),
    loginPassword: 'x',
    serviceKey: 'bench-service-key',
    adminToken: 'bench-admin-token',
    corsOrigins: [],
  });
  // The import routes are called as a signed-in organiser, set up in order: the admin token
  // creates the account, its reply carries a set-up token, and setting the password with that
  // token returns the session cookie and the CSRF value.
  const made = await app.inject({
    method: 'POST',
    url: '/console/organisers',
    headers: { authorization: 'Bearer bench-admin-token' },
    payload: { email: 'bench@exemplo.com.br' },
  });
  const token = made.json<{ message: { token: string } }>().message.token;
  const set = await app.inject({
    method: 'POST',
    url: '/console/setup',
    payload: { token, password: 'senha-do-benchmark' },
  });
  const headers = {
    cookie: `ostrel_console=${set.cookies[0]!.value}`,
    'x-csrf-token': set.json<{ message: { csrf: string } }>().message.csrf,
  };
  const csv = spreadsheet();
  // Counts bytes, not characters: the 'ó' in 'Florianópolis' takes two in UTF-8.
  console.log(`spreadsheet: ${COUNT} participants with both flight legs, ${kb(Buffer.byteLength(csv))}`);
  // The clock starts after the spreadsheet is built, but it includes the Base64 encoding of the
  // upload.
  const start = performance.now();
  const preview = await app.inject({
    method: 'POST',
    url: '/console/imports',
    headers,
    payload: { fileName: 'convidados.csv', data: Buffer.from(csv).toString('base64') },
  });
  const previewed = preview.json<{ message: { id: string; good: number } }>().message;
  console.log(`preview: ${previewed.good} good rows in ${ms(start)}`);
  const applyStart = performance.now();
  // Apply sends no rows, only the id that the preview returned, so it must come second.
  const applied = await app.inject({
    method: 'POST',
    url: `/console/imports/${previewed.id}/apply`,
    headers,
  });
  const written = applied.json<{ message: { written: number } }>().message.written;
  console.log(`apply: ${written} written in ${ms(applyStart)}`);
  // Measured from the first start, so it covers preview, apply and the little work between them.
  console.log(`import of ${COUNT} in all: ${ms(start)} (goal under 2000 ms)`);
  await app.close();

  const out = join(dir, 'app');
  await buildApp(out, {});
  const page = readFileSync(join(out, 'organiser', 'index.html'), 'utf8');
  // Matches href as well as src, so preloaded modules count along with script tags. The captured
  // path leaves out '../' because files are read from the build's root.
  const scripts = [...page.matchAll(/(?:src|href)="\.\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // Each file is compressed separately and the sizes are added, since the page loads them as
  // separate files.
  const total = scripts.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(out, file)), { level: 9 }).length,
    0,
  );
  console.log(
    `console's initial JavaScript, gzipped: ${kb(total)} in ${scripts.length} files (goal under 150 KB)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
