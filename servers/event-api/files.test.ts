import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateSvg, CERTIFICATE_HEIGHT, CERTIFICATE_WIDTH } from './pictures';
import { tempFolders, testApi } from './testSupport';

const FILES = '/ostrel2018/';
const CERTIFICATE = `${FILES}certificados/createImageCertificate.php`;

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  folders = tempFolders();
  const { root, filesDir } = folders;
  for (const dir of ['files/rh', 'gallery', 'certificados'])
    mkdirSync(join(filesDir, dir), { recursive: true });
  writeFileSync(join(filesDir, 'files', 'clientes.pdf'), '%PDF-1.4 material');
  writeFileSync(join(filesDir, 'files', 'Palestra Ação.pdf'), '%PDF-1.4 com acento');
  writeFileSync(join(filesDir, 'files', 'rh', 'missao.jpg'), 'jpeg missão');
  writeFileSync(join(filesDir, 'gallery', 'foto-01.jpg'), 'jpeg foto');
  writeFileSync(join(filesDir, 'files', '.oculto'), 'hidden');
  writeFileSync(join(root, 'segredo.txt'), 'SEGREDO');
  symlinkSync(join(root, 'segredo.txt'), join(filesDir, 'gallery', 'atalho.jpg'));
  app = testApi(folders);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  port = address.port;
});

afterAll(async () => {
  await app.close();
  folders.remove();
});

/** A request over a real socket, so that the path reaches the server exactly as written. */
function raw(path: string, method = 'GET'): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, timeout: 5000 }, (res) => {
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
    expect(res.type).toBe(type);
    expect(res.body.toString()).toBe(content);
  });

  it.each([
    'files/../../segredo.txt',
    'files/%2e%2e/%2e%2e/segredo.txt',
    'files/%2E%2E%2F%2E%2E%2Fsegredo.txt',
    'gallery/..%2f..%2fsegredo.txt',
    'gallery/..%5c..%5csegredo.txt',
    'files/%252e%252e/%252e%252e/segredo.txt',
    'files/rh/../../../segredo.txt',
    'certificados/%2e%2e%2f%2e%2e%2fsegredo.txt',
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
    const res = await raw(`${FILES}files/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: true, message: expect.any(String) });
  });

  it.each(['PUT', 'DELETE', 'POST'])('is read-only: %s changes nothing', async (method) => {
    const res = await raw(`${FILES}files/clientes.pdf`, method);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(readFileSync(join(folders.filesDir, 'files', 'clientes.pdf'), 'utf8')).toBe('%PDF-1.4 material');
  });
});

describe('certificate picture', () => {
  const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

  it('renders the participant certificate and serves it under certificados/', async () => {
    const query = `name=${encodeURIComponent('João da Conceição')}&id=3`;
    const res = await raw(`${CERTIFICATE}?${query}`);
    expect(res.status).toBe(200);
    const { message } = JSON.parse(res.body.toString()) as { message: string };
    expect(message).toMatch(/^certificado-3-[0-9a-f]+\.png$/);

    const picture = await raw(`${FILES}certificados/${message}`);
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
    expect(pngSize(picture.body)).toEqual({ width: CERTIFICATE_WIDTH, height: CERTIFICATE_HEIGHT });

    const again = JSON.parse((await raw(`${CERTIFICATE}?${query}`)).body.toString()) as { message: string };
    expect(again.message).toBe(message);
    const other = JSON.parse((await raw(`${CERTIFICATE}?name=Ana%20Souza&id=1`)).body.toString()) as {
      message: string;
    };
    expect(other.message).not.toBe(message);
  });

  it('serves a certificate picture only once the organisers have released it', async () => {
    // Participant 1 has no certificate yet: the name of the picture is answered, the picture is not served.
    const { message } = JSON.parse((await raw(`${CERTIFICATE}?name=Ana&id=1`)).body.toString()) as {
      message: string;
    };
    expect((await raw(`${FILES}certificados/${message}`)).status).toBe(404);
    const released = await fetch(`http://127.0.0.1:${port}/ostrel2018/wserver/api/admin/certificates`, {
      method: 'POST',
      headers: { authorization: 'Bearer admin-token-for-tests', 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [1] }),
    });
    expect(released.status).toBe(200);
    expect((await raw(`${FILES}certificados/${message}`)).status).toBe(200);
  });

  it('writes the name with its blanks and accents intact, and markup only as text', () => {
    const svg = certificateSvg('João da Conceição <b>&', null, 'Encontro');
    expect(svg).toContain('>João da Conceição &#60;b&#62;&#38;</text>');
    expect(svg).not.toContain('<b>');
  });

  it.each([
    ['no name', 'id=3', 400],
    ['no id', 'name=Ana', 400],
    ['an id that is not a number', 'name=Ana&id=abc', 400],
    ['an unknown participant', 'name=Ana&id=99', 404],
  ])('refuses a request with %s', async (_case, query, status) => {
    const res = await raw(`${CERTIFICATE}?${query}`);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: true });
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
    const res = await raw(`/maps/?q=${encodeURIComponent('Praça XV <script>alert(1)</script>')}`);
    expect(res.status).toBe(200);
    const page = res.body.toString();
    expect(page).toContain('Praça XV &#60;script&#62;');
    expect(page).not.toContain('<script>');
  });
});
