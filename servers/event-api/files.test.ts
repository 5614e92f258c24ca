/*
 * Runs the API on a real port over temporary folders and checks what it serves from disk: event
 * files, certificate pictures and the offline map. Setup writes the fixtures, starts the app and
 * records its port; requests then go through a raw HTTP helper and are judged by status, content
 * type and bytes. The app and its folders are shared between the tests, so a certificate released
 * or a file written in one test is still there in the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CertificateMaker, certificateSvg, CERTIFICATE_HEIGHT, CERTIFICATE_WIDTH } from './pictures';
import { SECRETS, signIn, tempFolders, testApi } from './testSupport';

const FILES = '/ostrel2018/';
const CERTIFICATE = `${FILES}certificados/createImageCertificate.php`;

/**
 * Filled in by beforeAll, so they may be read only inside tests and hooks. The it.each tables are
 * built earlier, when port is still 0 and app is undefined.
 */
let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  folders = tempFolders();
  const { root, filesDir } = folders;
  // The recursive option also creates the parent folder files, which the writes below need.
  for (const dir of ['files/rh', 'gallery', 'certificados'])
    mkdirSync(join(filesDir, dir), { recursive: true });
  writeFileSync(join(filesDir, 'files', 'clientes.pdf'), '%PDF-1.4 material');
  writeFileSync(join(filesDir, 'files', 'Palestra Ação.pdf'), '%PDF-1.4 com acento');
  writeFileSync(join(filesDir, 'files', 'rh', 'missao.jpg'), 'jpeg missão');
  writeFileSync(join(filesDir, 'gallery', 'foto-01.jpg'), 'jpeg foto');
  writeFileSync(join(filesDir, 'files', '.oculto'), 'hidden');
  // The capitalised marker in this file is what the 404 cases look for in response bodies.
  writeFileSync(join(root, 'segredo.txt'), 'SEGREDO');
  // The requested path for this link is plainly spelled and stays inside gallery, so the case
  // tests how links are treated, not how dots are decoded.
  symlinkSync(join(root, 'segredo.txt'), join(filesDir, 'gallery', 'atalho.jpg'));
  app = testApi(folders);
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the chosen one is
  // read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  port = address.port;
});

afterAll(async () => {
  // The server is closed first, so that no request is still using the folders when they are
  // removed.
  await app.close();
  folders.remove();
});

/** A request over a real socket, so that the path reaches the server exactly as written. */
function raw(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: Buffer }> {
  // Uses node:http because fetch would normalise the URL first: files/../../segredo.txt would lose
  // its dot segments before being sent. The promise resolves for any status, so callers must check
  // it, and a missing content type becomes the string 'undefined'.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
    });
    // The timeout event alone does not end a request. Destroying it with an error triggers the
    // error handler below, which rejects the promise instead of leaving the test hanging.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

describe('file server', () => {
  it.each([
    ['files/clientes.pdf', '%PDF-1.4 material', 'application/pdf'],
    ['files/Palestra%20A%C3%A7%C3%A3o.pdf', '%PDF-1.4 com acento', 'application/pdf'],
    ['files/rh/missao.jpg', 'jpeg missão', 'image/jpeg'],
    ['gallery/foto-01.jpg', 'jpeg foto', 'image/jpeg'],
  ])('serves %s', async (path, content, type) => {
    const res = await raw(FILES + path);
    expect(res.status).toBe(200);
    // An exact match, so a charset suffix on the type would fail too.
    expect(res.type).toBe(type);
    expect(res.body.toString()).toBe(content);
  });

  // Covers literal dots, dots and slashes as escapes in both letter cases, backslashes (%5c), a
  // NUL byte, a doubled slash, hidden files, folders and a missing file. In the double-encoded
  // case %252e decodes once to %2e, which must not be decoded again into a dot.
  it.each([
    'files/../../segredo.txt',
    'files/%2e%2e/%2e%2e/segredo.txt',
    'files/%2E%2E%2F%2E%2E%2Fsegredo.txt',
    'gallery/..%2f..%2fsegredo.txt',
    'gallery/..%5c..%5csegredo.txt',
    'files/%252e%252e/%252e%252e/segredo.txt',
    'files/rh/../../../segredo.txt',
    'certificados/%2e%2e%2f%2e%2e%2fsegredo.txt',
    'certificados/.name-key',
    'gallery/atalho.jpg',
    'files/.oculto',
    'files/clientes.pdf%00.jpg',
    'files//clientes.pdf',
    'files/rh',
    'files/',
    'files/nada.pdf',
  ])('answers %s with 404 and nothing from outside its folder', async (path) => {
    const res = await raw(FILES + path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('SEGREDO');
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: true });
  });

  it('answers a path with a broken escape with the 400 envelope', async () => {
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded at all;
    // that gives 400, not 404.
    const res = await raw(`${FILES}files/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: true, message: expect.any(String) });
  });

  it.each(['PUT', 'DELETE', 'POST'])('is read-only: %s changes nothing', async (method) => {
    const res = await raw(`${FILES}files/clientes.pdf`, method);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Reads the disk directly, since a 4xx status alone would not prove the file was left
    // untouched.
    expect(readFileSync(join(folders.filesDir, 'files', 'clientes.pdf'), 'utf8')).toBe('%PDF-1.4 material');
  });
});

describe('certificate picture', () => {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk, so width is at byte 16 and height at byte 20.
  const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
  // Sends the token exactly as given, without adding a Bearer prefix; undefined leaves the header
  // out altogether.
  const ask = async (query: string, token?: string) => {
    const res = await raw(
      `${CERTIFICATE}?${query}`,
      'GET',
      token === undefined ? {} : { authorization: token },
    );
    return {
      status: res.status,
      body: JSON.parse(res.body.toString()) as { error: boolean; message: string },
    };
  };
  const release = (ids: number[]) =>
    fetch(`http://127.0.0.1:${port}/ostrel2018/wserver/api/admin/certificates`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SECRETS.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ids }),
    });

  it('renders the released certificate with the registered name whatever the query says, and serves it', async () => {
    const joao = await signIn(app, 'joao@exemplo.com.br');
    const forged = await ask(`name=${encodeURIComponent('Outra Pessoa')}&id=3`, joao);
    expect(forged).toEqual({ status: 200, body: { error: false, message: expect.any(String) } });
    const { message } = forged.body;
    // The name carries a keyed digest, not one anybody can work out from the id and the name.
    expect(message).toMatch(/^certificado-3-[0-9a-f]{32}\.png$/);
    expect((await ask(`name=${encodeURIComponent('João da Conceição')}&id=3`, joao)).body.message).toBe(
      message,
    );

    // Served without a token, as the address a mail attaches.
    const picture = await raw(`${FILES}certificados/${message}`);
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
    expect(pngSize(picture.body)).toEqual({ width: CERTIFICATE_WIDTH, height: CERTIFICATE_HEIGHT });

    // The same picture as one drawn for the registered name, and not one drawn for the query's.
    const out = mkdtempSync(join(tmpdir(), 'certificate-'));
    try {
      // The key is a fresh random one, so the byte comparison below holds only while the key
      // affects the file name and not the picture. The title has to match the one the API draws
      // with.
      const maker = new CertificateMaker(
        out,
        join(folders.filesDir, 'certificados', 'none.png'),
        'Encontro de Teste',
        randomBytes(32),
      );
      const drawn = (name: string) => readFileSync(join(out, maker.make(3, name)));
      expect(picture.body.equals(drawn('João da Conceição'))).toBe(true);
      // Shows that the comparison can tell two names apart; without it, a picture that ignored the
      // name would pass.
      expect(picture.body.equals(drawn('Outra Pessoa'))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  // The first request must precede the release: an unreleased certificate is answered with 200 and
  // an empty message, not an error. The release outlasts this test, so a later one cannot expect
  // id 1 to be unreleased.
  it('gives no name before the release, and the name of a picture that is served once released', async () => {
    const ana = await signIn(app, 'ana.souza@exemplo.com.br');
    expect(await ask('name=Ana&id=1', ana)).toEqual({ status: 200, body: { error: false, message: '' } });
    expect((await release([1])).status).toBe(200);
    const { message } = (await ask('name=Ana&id=1', ana)).body;
    expect(message).toMatch(/^certificado-1-[0-9a-f]{32}\.png$/);
    expect((await raw(`${FILES}certificados/${message}`)).status).toBe(200);
  });

  // The value 'ana' is a marker replaced by a real token inside the test, because signing in needs
  // the running app. The id 1e309 overflows to Infinity when read as a number. An unknown id gets
  // the same 403 as another participant's.
  it.each([
    ['no token', 'name=Ana&id=3', undefined, 401],
    ['an unknown token', 'name=Ana&id=3', 'x'.repeat(43), 401],
    ['a token longer than a valid one', 'name=Ana&id=3', 'x'.repeat(5000), 401],
    ['the admin token', 'name=Ana&id=3', `Bearer ${SECRETS.adminToken}`, 401],
    ["another participant's id", 'name=Ana&id=3', 'ana', 403],
    ['no id', 'name=Ana', 'ana', 400],
    ['an id that is not a number', 'name=Ana&id=abc', 'ana', 400],
    ['an id of 1e309', 'id=1e309', 'ana', 400],
    ['a negative id', 'id=-1', 'ana', 400],
    ['an id that is not whole', 'id=1.5', 'ana', 400],
    ['an unknown participant', 'name=Ana&id=99', 'ana', 403],
  ])('refuses a request with %s', async (_case, query, token, status) => {
    const sent = token === 'ana' ? await signIn(app, 'ana.souza@exemplo.com.br') : token;
    const res = await ask(query, sent);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: true });
  });

  it('never serves a made picture by a name that is not its keyed one, even when such a file exists', async () => {
    const joao = await signIn(app, 'joao@exemplo.com.br');
    const { message } = (await ask('id=3', joao)).body;
    // Made pictures are kept under dataDir, apart from the certificados folder that setup creates
    // in filesDir.
    const made = join(folders.dataDir, 'certificados');
    // A name of the earlier kind (a digest of the name alone) and a near miss of the real one.
    writeFileSync(join(made, 'certificado-3-0123456789ab.png'), 'old picture');
    writeFileSync(join(made, 'certificado-1-0123456789ab.png'), 'old picture');
    // Changes only the last hex digit before .png: a name ending in a.png becomes 0.png, and one
    // ending in 0.png becomes 1.png, so the result always differs.
    const nearMiss = message.replace(/[0-9a-f](?=\.png$)/, (c) => (c === '0' ? '1' : '0'));
    for (const name of [
      'certificado-3-0123456789ab.png',
      'certificado-1-0123456789ab.png',
      nearMiss,
      `${message}.tmp`,
    ])
      expect((await raw(`${FILES}certificados/${name}`)).status, name).toBe(404);
  });

  it('keeps the same address after a restart, so a mailed address stays valid', async () => {
    const joao = await signIn(app, 'joao@exemplo.com.br');
    const { message } = (await ask('id=3', joao)).body;
    // A second app over the same folders stands in for the restart. It never listens on a port,
    // hence inject, and it gets its own sign-in.
    const again = testApi(folders);
    try {
      const token = await signIn(again, 'joao@exemplo.com.br');
      const res = await again.inject({
        method: 'GET',
        url: `${CERTIFICATE}?id=3`,
        headers: { authorization: token },
      });
      expect(res.json()).toEqual({ error: false, message });
      // The key is readable by its owner only.
      expect(statSync(join(folders.dataDir, 'certificados', '.name-key')).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it('writes the name with its blanks and accents intact, and markup only as text', () => {
    const svg = certificateSvg('João da Conceição <b>&', null, 'Encontro');
    // The surrounding > and </text> pin the name as the end and start of the element's text, so an
    // added or trimmed blank would fail.
    expect(svg).toContain('>João da Conceição &#60;b&#62;&#38;</text>');
    expect(svg).not.toContain('<b>');
  });
});

describe('offline map', () => {
  it('serves the static-map picture', async () => {
    const res = await raw('/maps/staticmap?center=-27.59,-48.54&zoom=15');
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/png');
    expect({ width: res.body.readUInt32BE(16), height: res.body.readUInt32BE(20) }).toEqual({
      width: 640,
      height: 400,
    });
  });

  it('names the place on the maps page only as text', async () => {
    // The query is encoded because node:http refuses a path with raw blanks or accents.
    const res = await raw(`/maps/?q=${encodeURIComponent('Praça XV <script>alert(1)</script>')}`);
    expect(res.status).toBe(200);
    const page = res.body.toString();
    expect(page).toContain('Praça XV &#60;script&#62;');
    expect(page).not.toContain('<script>');
  });
});
