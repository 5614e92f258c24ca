/*
 * Drives the console's text and gallery routes with injected requests and checks the outcome from
 * three sides: the console's reply, what a phone reads with its own token, and the rows of the
 * console's database. Each test starts with new folders and an app over them, held in two shared
 * variables that the hooks and helpers read. A test that opens a second app closes it itself,
 * while one that replaces `app` leaves the new one to the hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { signIn, storedRows, tempFolders, testApi } from '../testSupport';
import { consoleHeaders, signInOrganiser, type ConsoleSession } from './testConsole';

/**
 * Kept apart from `app`, because one test opens further apps over the same folders to stand for
 * another instance and for a restart.
 */
let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;

beforeEach(() => {
  folders = tempFolders();
  app = testApi(folders);
});
// The app closes first, since its storage lives in the folders removed next.
afterEach(async () => {
  await app.close();
  folders.remove();
});

const API = '/ostrel2018/wserver/api/';

type Session = ConsoleSession;
/**
 * Reads `app` when called, so after a restart the session opens on the new app.
 */
const organiser = (email?: string) => signInOrganiser(app, email);

const as = consoleHeaders;

interface TextsView {
  texts: { name: string; markdown: string; html: string }[];
  mission: { title: string; picture: string; url: string };
}

/**
 * `on` picks the instance that takes the save. Its default is worked out at each call and so
 * follows a reassigned `app`.
 */
const saveTexts = (s: Session, payload: Record<string, unknown>, on = app) =>
  on.inject({ method: 'PUT', url: '/console/texts', headers: as(s), payload });

/** What a phone reads of a text: the reply's `description`. */
async function phoneText(on: FastifyInstance, token: string, path: string): Promise<string> {
  const reply = await on.inject({ url: `${API}${path}`, headers: { authorization: token } });
  return reply.json<{ message: { description: string } }>().message.description;
}

/**
 * Encodes a real picture of one flat colour, as the upload has to decode it. The size can be set
 * to test the resizing with known proportions.
 */
const png = (width = 900, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();

describe('the texts', () => {
  it('asks for the session on every route and for the CSRF token on every change', async () => {
    const s = await organiser();
    const phone = await signIn(app, 'ana.souza@exemplo.com.br');
    const image = await png();
    // Each entry is a method, a path below `/console/` and what the request carries. The uploads
    // send raw bytes and name their content type; the other changes send an object, which goes out
    // as JSON.
    const routes: [string, string, { payload?: unknown; type?: string }][] = [
      ['GET', 'texts', {}],
      ['PUT', 'texts', { payload: { transfer: 'x' } }],
      ['PUT', 'texts/mission', { payload: { title: 'x' } }],
      ['POST', 'texts/mission/picture?name=a.png', { payload: image, type: 'application/octet-stream' }],
      ['GET', 'gallery', {}],
      ['POST', 'gallery/photos?name=a.png', { payload: image, type: 'application/octet-stream' }],
      ['POST', 'gallery/photos/move', { payload: { picture: 'foto-01.jpg', to: 1 } }],
      ['POST', 'gallery/photos/remove', { payload: { picture: 'foto-01.jpg' } }],
      ['POST', 'gallery/videos', { payload: { address: 'https://youtu.be/abcdef123', title: 'x' } }],
      ['POST', 'gallery/videos/move', { payload: { path: 'abc123', to: 0 } }],
      ['POST', 'gallery/videos/remove', { payload: { path: 'abc123' } }],
    ];
    for (const [method, path, { payload, type }] of routes) {
      const ask = (headers: Record<string, string>) =>
        app.inject({
          method: method as 'GET',
          url: `/console/${path}`,
          headers: { ...headers, ...(type ? { 'content-type': type } : {}) },
          ...(payload === undefined ? {} : { payload: payload as object }),
        });
      // No credentials and a phone's token both count as no session (401). A change with the
      // cookie alone has a session but lacks the CSRF token (403); a GET skips that step because
      // it needs no such token.
      expect((await ask({})).statusCode, path).toBe(401);
      expect((await ask({ authorization: `Bearer ${phone}` })).statusCode, path).toBe(401);
      if (method !== 'GET') expect((await ask({ cookie: s.cookie })).statusCode, path).toBe(403);
    }
    // The 403 requests came with a valid session, so the empty tables show that they were turned
    // away before any write.
    expect(await storedRows(folders, 'SELECT * FROM console_texts', 'console')).toEqual([]);
    expect(await storedRows(folders, 'SELECT * FROM console_gallery', 'console')).toEqual([]);
  });

  it('keeps the sanitised markup of the Markdown: no script, handler or script address is ever stored', async () => {
    const s = await organiser();
    // Pairs a Markdown text with the check its markup must pass.
    const cases: [string, (html: string) => void][] = [
      [
        'Saída às **8h**\n\n<script>alert(1)</script>',
        (html) => {
          expect(html).toContain('<strong>8h</strong>');
          expect(html).not.toMatch(/script|alert/i);
        },
      ],
      ['<img src="x.png" onerror="alert(1)">', (html) => expect(html).not.toMatch(/onerror|alert/)],
      ['[mapa](javascript:alert(1))', (html) => expect(html).not.toMatch(/javascript|alert/)],
      [
        `Veja o <a ng-click="goUrl('https://www.example.org/mapa')">mapa</a>`,
        (html) => {
          // The address inside `goUrl('…')` moves to a `data-go-url` attribute and the handler
          // goes. The next case shows that a script address gets no such attribute.
          expect(html).toContain('<a data-go-url="https://www.example.org/mapa">mapa</a>');
          expect(html).not.toContain('ng-click');
        },
      ],
      [
        `<a ng-click="goUrl('javascript:alert(1)')">x</a>`,
        (html) => expect(html).not.toMatch(/data-go-url|javascript|ng-click/),
      ],
      [
        '[site](https://www.example.org/)',
        (html) =>
          expect(html).toBe(
            '<p><a href="https://www.example.org/" target="_blank" rel="noopener noreferrer">site</a></p>',
          ),
      ],
      [
        '<iframe src="https://www.example.org/"></iframe>Texto',
        (html) => expect(html).not.toContain('iframe'),
      ],
    ];
    // All cases go to `contact`, each replacing the one before. The Markdown must come back
    // exactly as typed, script included, since only the markup is sanitised.
    for (const [markdown, check] of cases) {
      const reply = await saveTexts(s, { contact: markdown });
      expect(reply.statusCode, reply.body).toBe(200);
      const saved = reply.json<{ message: TextsView }>().message.texts.find((t) => t.name === 'contact')!;
      expect(saved.markdown).toBe(markdown);
      check(saved.html);
    }
    const stored = await storedRows<{ key: string; value: string }>(
      folders,
      "SELECT key, value FROM console_texts WHERE key = 'logistics.contact'",
      'console',
    );
    // The query names the markup's key exactly, because the raw Markdown sits under
    // `logistics.contact.markdown`. The single row holds the markup of the last case, the iframe.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.value).not.toMatch(/<script|onerror|javascript:/i);
  });

  it('refuses what is not a text of the console, and writes nothing', async () => {
    const s = await organiser();
    // Covers a body with no text, an unknown name, a value that is no string, and a text one
    // character over the limit of 20,000. The label is cut to 40 characters to keep a failure
    // readable.
    for (const payload of [{}, { dicas: 'x' }, { transfer: { a: 1 } }, { transfer: 'x'.repeat(20_001) }]) {
      expect((await saveTexts(s, payload)).statusCode, JSON.stringify(payload).slice(0, 40)).toBe(400);
    }
    // Three spaces satisfy the schema, so this refusal comes from the handler's own check after
    // trimming.
    const blank = await app.inject({
      method: 'PUT',
      url: '/console/texts/mission',
      headers: as(s),
      payload: { title: '   ' },
    });
    expect(blank.json()).toMatchObject({ error: true, message: 'Escreva o título da missão.' });
    expect(await storedRows(folders, 'SELECT * FROM console_texts', 'console')).toEqual([]);
  });

  it('reaches the phones at their next read on every instance, with its audit entry, and after a restart', async () => {
    const s = await organiser();
    // A second app over the same folders acts as another instance, with its own held copy of the
    // texts.
    const other = testApi(folders);
    try {
      const token = await signIn(app, 'ana.souza@exemplo.com.br');
      // This first read makes the other instance hold the pack's texts, so the later reads prove
      // that a held copy is replaced after a save elsewhere.
      expect(await phoneText(other, token, 'logistic/transfer')).toBe(
        '<table><tr><td>08:00</td></tr></table>',
      );
      const reply = await saveTexts(s, {
        transfer: 'Ônibus às **7h**',
        history: 'A *Ilha*',
        clima: 'Chegue cedo',
      });
      expect(reply.statusCode).toBe(200);
      // The hotel text was not in the save, so both instances still give the pack's.
      for (const on of [app, other]) {
        expect(await phoneText(on, token, 'logistic/transfer')).toBe('<p>Ônibus às <strong>7h</strong></p>');
        expect(await phoneText(on, token, 'history')).toBe('<p>A <em>Ilha</em></p>');
        expect(await phoneText(on, token, 'logistic/hotel')).toBe('<p>Hotel Azul</p>');
      }
      // A second save of the same text changes what the other instance reads too.
      await saveTexts(s, { transfer: 'Ônibus às 9h', hotel: 'Hotel Azul' }, other);
      expect(await phoneText(app, token, 'logistic/transfer')).toBe('<p>Ônibus às 9h</p>');
      const audit = (await app.inject({ url: '/console/audit', headers: { cookie: s.cookie } })).json<{
        message: { action: string; detail: string }[];
      }>().message;
      // The newest entry comes first. Hospedagem is listed although the words look the same: the
      // text in force was the markup `<p>Hotel Azul</p>`, and the Markdown `Hotel Azul` differs
      // from it.
      expect(audit.slice(0, 2).map((e) => [e.action, e.detail])).toEqual([
        ['texto editado', 'Transfer; Hospedagem'],
        [
          'texto editado',
          'Transfer; Guia da cidade: informações da cidade; Guia da cidade: dicas de embarque',
        ],
      ]);
    } finally {
      // The closing hook knows only `app`, so this instance has to be closed here, even when an
      // expectation fails.
      await other.close();
    }
    // A new app holds no texts yet, so what it gives must come from the storage. Assigning it to
    // `app` lets the hook close it.
    await app.close();
    app = testApi(folders);
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    expect(await phoneText(app, token, 'logistic/transfer')).toBe('<p>Ônibus às 9h</p>');
    expect(await phoneText(app, token, 'clima')).toBe('<p>Chegue cedo</p>');
    const view = (
      await app.inject({
        url: '/console/texts',
        headers: { cookie: (await organiser('b@exemplo.com.br')).cookie },
      })
    ).json<{ message: TextsView }>().message;
    // The console gets back the Markdown of the last save, not the markup made from it.
    expect(view.texts.find((t) => t.name === 'transfer')!.markdown).toBe('Ônibus às 9h');
  });

  it('gives the mission a title and a resized picture that the phones open; a file that is no picture is refused', async () => {
    const s = await organiser();
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    const upload = (payload: Buffer, name: string) =>
      app.inject({
        method: 'POST',
        url: `/console/texts/mission/picture?name=${encodeURIComponent(name)}`,
        headers: { ...as(s), 'content-type': 'application/octet-stream' },
        payload,
      });
    // One file is no picture at all; the other begins as a PNG but is cut after 60 bytes, so its
    // start alone must not be enough. The message has to name the refused file.
    for (const [bytes, name] of [
      [Buffer.from('nome,email\n'), 'lista.csv'],
      [(await png()).subarray(0, 60), 'cortada.png'],
    ] as const) {
      const refused = await upload(bytes, name);
      expect(refused.statusCode, name).toBe(400);
      expect(refused.json<{ message: string }>().message).toContain(name);
    }
    expect((await upload(await png(3000, 1500), 'missão.png')).statusCode).toBe(200);
    // The title is saved after the picture and under its own key, so both must show in the phones'
    // reply below.
    await app.inject({
      method: 'PUT',
      url: '/console/texts/mission',
      headers: as(s),
      payload: { title: 'Quem somos' },
    });

    const rh = (await app.inject({ url: `${API}rh`, headers: { authorization: token } })).json<{
      message: { missao: string };
    }>().message;
    // `missao` is a JSON string inside the JSON reply and needs a second parse. The console's
    // mission is its first item.
    const [mission] = JSON.parse(rh.missao) as { title: string; description: string }[];
    expect(mission!.title).toBe('Quem somos');
    // The stored name has 16 hexadecimal digits and nothing of the uploaded name `missão.png`.
    expect(mission!.description).toMatch(/^missao\/[0-9a-f]{16}\.jpg$/);
    const picture = await app.inject({ url: `/ostrel2018/files/rh/${mission!.description}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // The width goes from 3000 to 1600, and the height by the same factor from 1500 to 800.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1600,
      height: 800,
    });
  });
});
