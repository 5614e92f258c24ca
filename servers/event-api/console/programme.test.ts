/*
 * Drives the console's programme editor through HTTP requests injected into the API, then checks
 * the result from three sides: the editor's own reply, what a signed-in phone reads, and the rows
 * stored in the console database. Each test starts from the pack's programme, which has items 10,
 * 11 and 12 with talk 101 inside session 11, so the expected ids and positions follow from that
 * base. Refusals go through the plain sender, while steps that must succeed go through a wrapper
 * that fails on an error status. Restarts and second instances are made by building another app
 * over the same folders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { signIn, storedRows, tempFolders, testApi } from '../testSupport';
import { consoleHeaders, signInOrganiser, type ConsoleSession } from './testConsole';
import type { PackAgendaItem, PackTalk } from '../pack';
import { MAX_MATERIAL_BYTES } from '../../../contracts/console';

let folders: ReturnType<typeof tempFolders>;
/**
 * Reassigned by the restart test, so the helpers read it at call time and the teardown closes
 * whichever instance is current.
 */
let app: FastifyInstance;

beforeEach(() => {
  folders = tempFolders();
  app = testApi(folders);
});
// The app is closed before its folders go, since it works on the files inside them.
afterEach(async () => {
  await app.close();
  folders.remove();
});

const API = '/ostrel2018/wserver/api/';

type Session = ConsoleSession;
const organiser = (email?: string) => signInOrganiser(app, email);

/**
 * The `message` of a successful change: the whole programme after the save, not just the item
 * touched, with the version that save received.
 */
interface View {
  version: number;
  agenda: PackAgendaItem[];
  subagenda: PackTalk[];
}

type Method = 'POST' | 'PUT';

/**
 * Gives back the raw reply, so a refusal can be checked by its status and reason. The payload key
 * is left out when undefined, so routes such as remove are sent no body.
 */
async function send(s: Session, method: Method, path: string, payload?: unknown) {
  return app.inject({
    method,
    url: `/console/programme/${path}`,
    headers: consoleHeaders(s),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * For steps that must succeed. The reply body is passed as the assertion's message, so an
 * unexpected refusal shows its reason in the test output.
 */
async function change(s: Session, method: Method, path: string, payload?: unknown): Promise<View> {
  const reply = await send(s, method, path, payload);
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply.json<{ message: View }>().message;
}

/**
 * Valid as it stands, so a case that overrides one field is refused for that field alone. The
 * loose type lets a case pass values the API does not accept, and the markup in the description
 * shows where text is kept as written and where it is made plain.
 */
const session = (over: Partial<Record<string, unknown>> = {}) => ({
  type: 1,
  hour: '14:00',
  description: 'Painel <b>Vendas</b>',
  responsavel: 'Equipe',
  room: 'Sala 2',
  ...over,
});
/**
 * `available` starts false because a talk without an uploaded file cannot be made available:
 * `talkOf` refuses that with a 400.
 */
const talk = (agendaId: number, over: Partial<Record<string, unknown>> = {}) => ({
  agendaId,
  tema: 'Metas 2018',
  horario: '14:30',
  responsavel: 'Rita Alves',
  palestrantes: 'Rita Alves e Caio Reis',
  available: false,
  ...over,
});
/**
 * The upload route looks at the first five bytes, `%PDF-`, so this little text passes as a PDF. A
 * different `text` gives different bytes, which tells one upload from the next.
 */
const pdf = (text = 'material') => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);
/**
 * The file travels as base64 inside the JSON body, so the route's body limit has to be larger than
 * the file limit.
 */
const upload = (s: Session, id: number, fileName: string, bytes: Buffer) =>
  send(s, 'POST', `talks/${id}/material`, { fileName, data: bytes.toString('base64') });

/**
 * Reads as a phone does, with a bearer token instead of the console's cookie. Both lists are
 * fetched at once and stay as they were at that moment.
 */
async function phoneReads(token: string) {
  const read = async (path: string) =>
    (await app.inject({ url: `${API}${path}`, headers: { authorization: `Bearer ${token}` } })).json<{
      message: unknown;
    }>().message;
  return {
    agenda: (await read('agenda')) as PackAgendaItem[],
    subagenda: (await read('subagenda')) as {
      agenda: { agendaId: number; agendaDescricao: string }[];
      subagenda: Record<string, unknown>[];
    },
    // Fetched only when called, so a test can ask again after a later change and see the new state
    // with the same token.
    download: async (id: number) => (await read(`download/${id}`)) as PackTalk['material'][],
  };
}

describe('programme editor', () => {
  it('asks for the session on every route and for the CSRF token on every change', async () => {
    const s = await organiser();
    const phone = await signIn(app, 'ana.souza@exemplo.com.br');
    // The payloads are valid and the ids exist in the pack, so a refusal here comes from the
    // missing session or token and not from the content.
    const routes: [Method | 'GET', string, unknown][] = [
      ['GET', 'programme', undefined],
      ['GET', 'programme/export', undefined],
      ['POST', 'programme/items', session()],
      ['PUT', 'programme/items/11', session()],
      ['POST', 'programme/items/11/remove', undefined],
      ['POST', 'programme/items/11/move', { to: 0 }],
      ['POST', 'programme/talks', talk(11)],
      ['PUT', 'programme/talks/101', talk(11)],
      ['POST', 'programme/talks/101/remove', undefined],
      ['POST', 'programme/talks/101/move', { to: 0 }],
      ['POST', 'programme/talks/101/material', { fileName: 'a.pdf', data: pdf().toString('base64') }],
    ];
    for (const [method, path, payload] of routes) {
      const ask = (headers: Record<string, string>) =>
        app.inject({
          method,
          url: `/console/${path}`,
          headers,
          ...(payload === undefined ? {} : { payload: payload as object }),
        });
      expect((await ask({})).statusCode, path).toBe(401);
      // A phone's token is valid for the phone routes but does not count as a console session.
      expect((await ask({ authorization: `Bearer ${phone}` })).statusCode, path).toBe(401);
      // The cookie alone proves the session, so the answer moves from 401 to 403: what is missing
      // now is the CSRF token. Reads are skipped because they need only the cookie.
      if (method !== 'GET') expect((await ask({ cookie: s.cookie })).statusCode, path).toBe(403);
    }
    // Nothing of it was written.
    expect(await storedRows(folders, 'SELECT * FROM console_programme', 'console')).toEqual([]);
    expect((await phoneReads(phone)).agenda.map((i) => i.id)).toEqual([10, 11, 12]);
  });

  it('refuses what does not make an item or a talk, with the reason, and writes nothing', async () => {
    const s = await organiser();
    // The bounds come from the pack: three items allow positions 0 to 2, and the single talk of
    // session 11 allows only 0. Item 12 exists but is not a session, so it cannot hold a talk, and
    // session 11 cannot become a break while talk 101 is in it. Type 4 never reaches `itemOf`,
    // because the body schema takes 1, 2 and 3 only.
    const cases: [Method, string, unknown, number, string][] = [
      ['POST', 'items', session({ hour: '9h' }), 400, 'Horário inválido: “9h” (use hh:mm).'],
      ['POST', 'items', session({ type: 2, hour: '24:00' }), 400, 'Horário inválido: “24:00” (use hh:mm).'],
      ['POST', 'items', session({ description: '   ' }), 400, 'Escreva a descrição do item.'],
      ['POST', 'items', session({ type: 4 }), 400, ''],
      ['PUT', 'items/99', session(), 404, 'Este item não está mais no programa. Recarregue a página.'],
      ['PUT', 'items/11', session({ type: 2 }), 409, 'Esta sessão tem 1 palestra'],
      ['POST', 'items/11/move', { to: 3 }, 400, 'Posição inválida: 3 (de 0 a 2).'],
      ['POST', 'talks', talk(12), 400, 'Uma palestra fica dentro de uma sessão do programa.'],
      ['POST', 'talks', talk(11, { tema: '' }), 400, 'Escreva o tema da palestra.'],
      ['POST', 'talks', talk(11, { horario: '' }), 400, 'Horário inválido: “” (use hh:mm).'],
      ['POST', 'talks', talk(11, { available: true }), 400, 'Envie o PDF do material antes'],
      ['POST', 'talks/101/move', { to: 1 }, 400, 'Posição inválida: 1 (de 0 a 0).'],
      ['POST', 'talks/999/remove', undefined, 404, 'Esta palestra não está mais no programa.'],
    ];
    for (const [method, path, payload, status, text] of cases) {
      const reply = await send(s, method, path, payload);
      expect(reply.statusCode, path).toBe(status);
      expect(reply.json<{ error: boolean; message: string }>()).toMatchObject({ error: true });
      expect(reply.json<{ message: string }>().message, path).toContain(text);
    }
    expect(await storedRows(folders, 'SELECT * FROM console_programme', 'console')).toEqual([]);
    const audit = await storedRows<{ action: string }>(
      folders,
      'SELECT action FROM console_audit',
      'console',
    );
    // The one entry comes from the organiser's sign-in during setup; a refused change leaves no
    // audit entry.
    expect(audit.map((a) => a.action)).toEqual(['senha definida']);
  });

  it('orders items and talks by the moves, and the phones read each save at once and after a restart', async () => {
    const s = await organiser();
    const phone = await signIn(app, 'ana.souza@exemplo.com.br');
    // For a day (type 3) the hour field is free text of up to 20 characters, so `09/03` passes
    // where a session or break needs hh:mm. New ids are the highest plus one: 13 here, then 14.
    await change(s, 'POST', 'items', { type: 3, hour: '09/03', description: 'Sexta-feira, 9 de março' });
    const added = await change(s, 'POST', 'items', session());
    expect(added.agenda.map((i) => i.id)).toEqual([10, 11, 12, 13, 14]);
    // A break keeps no speaker or room, as in the pack.
    const edited = await change(s, 'PUT', 'items/12', session({ type: 2, hour: '10:45' }));
    expect(edited.agenda.find((i) => i.id === 12)).toEqual({
      id: 12,
      type: 2,
      hour: '10:45',
      description: 'Painel <b>Vendas</b>',
    });
    // `to` is the index the item has after the move: 10 moved to 2 gives 11, 12, 10. The second
    // and fourth moves undo the ones before them, so the agenda is back in id order for the checks
    // below.
    for (const [id, to, order] of [
      [14, 0, [14, 10, 11, 12, 13]],
      [14, 4, [10, 11, 12, 13, 14]],
      [10, 2, [11, 12, 10, 13, 14]],
      [10, 0, [10, 11, 12, 13, 14]],
    ] as const) {
      const moved = await change(s, 'POST', `items/${id}/move`, { to });
      expect(moved.agenda.map((i) => i.id)).toEqual(order);
    }
    // The talks of all sessions share one list. Adding them in this order mixes the sessions: 101
    // and 103 belong to 11, while 102 and 104 belong to 14.
    await change(s, 'POST', 'talks', talk(14, { tema: 'Primeira' }));
    await change(s, 'POST', 'talks', talk(11, { tema: 'Clientes 2' }));
    const talks = await change(s, 'POST', 'talks', talk(14, { tema: 'Segunda' }));
    expect(talks.subagenda.map((t) => t.sub_agendaId)).toEqual([101, 102, 103, 104]);
    // Talks move among their session's only.
    const swapped = await change(s, 'POST', 'talks/104/move', { to: 0 });
    // Session 14 owns indexes 1 and 3 of the list. Its talks 102 and 104 are reordered to 104 and
    // 102 and written back into those same two places, so 101 and 103 do not shift.
    expect(swapped.subagenda.map((t) => t.sub_agendaId)).toEqual([101, 104, 103, 102]);

    // The first round reads from the instance that made the saves, the second from a new one that
    // holds nothing in memory and must load the programme from storage.
    for (let round = 0; round < 2; round += 1) {
      const token = round === 0 ? phone : await signIn(app, 'ana.souza@exemplo.com.br');
      const read = await phoneReads(token);
      expect(read.agenda.map((i) => [i.id, i.type, i.hour])).toEqual([
        [10, 3, '08:00'],
        [11, 1, '09:00'],
        [12, 2, '10:45'],
        [13, 3, '09/03'],
        [14, 1, '14:00'],
      ]);
      // The phone gets the description with its markup, exactly as it was saved.
      expect(read.agenda[4]).toEqual({ id: 14, ...session() });
      // Only the two sessions appear here; the days and the break do not.
      expect(read.subagenda.agenda.map((a) => a.agendaId)).toEqual([11, 14]);
      expect(read.subagenda.subagenda.map((t) => t.sub_agendaTema)).toEqual([
        'Clientes',
        'Segunda',
        'Clientes 2',
        'Primeira',
      ]);
      // The list entry has neither speakers nor material; the phone gets those from the download
      // route.
      expect(read.subagenda.subagenda[1]).toEqual({
        sub_agendaId: 104,
        sub_agendaAgendaId: 14,
        sub_agendaTema: 'Segunda',
        sub_agendaHorario: '14:30',
        sub_agendaResponsavel: 'Rita Alves',
      });
      expect(await read.download(104)).toEqual([
        { documentsStatus: 0, documentsPath: '', documentsPalestrantes: 'Rita Alves e Caio Reis' },
      ]);
      await app.close();
      app = testApi(folders);
    }
    const audit = await storedRows<{ action: string; detail: string }>(
      folders,
      'SELECT action, detail FROM console_audit ORDER BY id',
      'console',
    );
    // The first entry is the organiser's sign-in, so the slice starts after it. The details use
    // the description without its tags.
    expect(audit.slice(1, 4)).toEqual([
      { action: 'item do programa adicionado', detail: 'Dia “Sexta-feira, 9 de março” (item 13)' },
      { action: 'item do programa adicionado', detail: 'Sessão “Painel Vendas” (item 14)' },
      { action: 'item do programa editado', detail: 'Intervalo “Painel Vendas” (item 12)' },
    ]);
    // Four item moves and one talk move.
    expect(audit.filter((a) => a.action === 'programa reordenado')).toHaveLength(5);
  });

  it('applies saves sent at once one after the other, and a save on one instance reaches the phones of another', async () => {
    const s = await organiser();
    // A second instance over the same folders: changes go in through `app` and the phone reads
    // through this one.
    const other = testApi(folders);
    try {
      const token = await signIn(other, 'ana.souza@exemplo.com.br');
      const readOther = async () =>
        (await other.inject({ url: `${API}agenda`, headers: { authorization: `Bearer ${token}` } })).json<{
          message: PackAgendaItem[];
        }>().message;
      expect((await readOther()).map((i) => i.id)).toEqual([10, 11, 12]);
      // Sent without waiting for each other. If two saves had started from the same programme, an
      // id or a version would repeat or an item would be lost, so versions 1 to 5 and ids 13 to 17
      // show that each built on the one before.
      const replies = await Promise.all(
        ['08:00', '08:10', '08:20', '08:30', '08:40'].map((hour) =>
          send(s, 'POST', 'items', session({ hour })),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201]);
      const versions = replies.map((r) => r.json<{ message: View }>().message.version).sort();
      expect(versions).toEqual([1, 2, 3, 4, 5]);
      const read = await readOther();
      expect(read.map((i) => i.id)).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
      // Which request is applied first is not fixed, so the hours are compared sorted and not
      // matched to ids.
      expect(
        read
          .slice(3)
          .map((i) => i.hour)
          .sort(),
      ).toEqual(['08:00', '08:10', '08:20', '08:30', '08:40']);
      // The read above left the other instance holding version 5, so this save also checks that a
      // programme already held in memory is replaced by a newer one.
      await change(s, 'POST', 'items/17/move', { to: 0 });
      expect((await readOther())[0]?.id).toBe(17);
    } finally {
      // The shared teardown closes only `app`, so this instance must be closed here, even when an
      // assertion fails.
      await other.close();
    }
  });

  it('keeps a talk’s PDF in the file store, serves it at the address the phone opens, and lets it go with its talk', async () => {
    const s = await organiser();
    // The name is checked first, then emptiness, size and the leading bytes, so a real PDF named
    // `.pptx` is still refused. The last file is 26 bytes over the limit; the body limit leaves
    // about ten percent of room, so the route itself can answer with the size reason.
    const cases: [string, Buffer, number, string][] = [
      ['slides.pptx', pdf(), 400, 'Envie o material em PDF (arquivo .pdf).'],
      ['falso.pdf', Buffer.from('<html>não</html>'), 400, 'O arquivo “falso.pdf” não é um PDF.'],
      ['vazio.pdf', Buffer.alloc(0), 400, 'O arquivo “vazio.pdf” está vazio.'],
      [
        'grande.pdf',
        Buffer.concat([pdf(), Buffer.alloc(MAX_MATERIAL_BYTES)]),
        413,
        'O arquivo “grande.pdf” passa de 20 MB.',
      ],
    ];
    for (const [name, bytes, status, text] of cases) {
      const reply = await upload(s, 101, name, bytes);
      expect([name, reply.statusCode, reply.json<{ message: string }>().message]).toEqual([
        name,
        status,
        text,
      ]);
    }
    // The file is fine but the talk does not exist, which the route checks before it stores
    // anything.
    expect((await upload(s, 999, 'a.pdf', pdf())).statusCode).toBe(404);

    const first = await upload(s, 101, 'Apresentação Clientes.pdf', pdf('um'));
    expect(first.statusCode).toBe(200);
    const path1 = first.json<{ message: View }>().message.subagenda[0]!.material.documentsPath;
    // The path holds the talk id, six random bytes as twelve hex digits, and the file name without
    // accents, in lower case and with dashes for other characters.
    expect(path1).toMatch(/^materiais\/101-[0-9a-f]{12}-apresentacao-clientes\.pdf$/);
    // Uploading sets only the path and keeps the status as it was, so a separate edit makes the
    // material available. It is accepted now because `editTalk` carries over the talk's stored
    // path.
    await change(s, 'PUT', 'talks/101', talk(11, { tema: 'Clientes', available: true }));

    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    const read = await phoneReads(token);
    expect(await read.download(101)).toEqual([
      { documentsStatus: 1, documentsPath: path1, documentsPalestrantes: 'Rita Alves e Caio Reis' },
    ]);
    // The path the phone was given is relative to `files/`, and the request here carries neither
    // cookie nor token.
    const file = await app.inject({ url: `/ostrel2018/files/${path1}` });
    expect([file.statusCode, file.headers['content-type'], file.body]).toEqual([
      200,
      'application/pdf',
      pdf('um').toString(),
    ]);
    // Both ends of a byte range are included, so `0-4` is five bytes.
    const part = await app.inject({ url: `/ostrel2018/files/${path1}`, headers: { range: 'bytes=0-4' } });
    expect([part.statusCode, part.body]).toEqual([206, '%PDF-']);

    // A new file takes the place of the old, which goes.
    const path2 = (await upload(s, 101, 'novo.pdf', pdf('dois'))).json<{ message: View }>().message
      .subagenda[0]!.material.documentsPath;
    expect(path2).not.toBe(path1);
    // The old file is deleted after the save that names the new one, so a failed save would leave
    // the talk with a file that still exists.
    expect((await app.inject({ url: `/ostrel2018/files/${path1}` })).statusCode).toBe(404);
    expect((await app.inject({ url: `/ostrel2018/files/${path2}` })).body).toBe(pdf('dois').toString());
    // `%2F` decodes to a slash and `%00` to a null character. These names, and one starting with a
    // dot, get the same 404 as a file that is not there.
    for (const bad of ['materiais/..%2Fevent-api.db', 'materiais/.hidden.pdf', 'materiais/x%00.pdf'])
      expect((await app.inject({ url: `/ostrel2018/files/${bad}` })).statusCode, bad).toBe(404);

    // Removing the session removes its talk and the talk's file.
    const removed = await change(s, 'POST', 'items/11/remove');
    expect(removed.agenda.map((i) => i.id)).toEqual([10, 12]);
    expect(removed.subagenda).toEqual([]);
    expect((await app.inject({ url: `/ostrel2018/files/${path2}` })).statusCode).toBe(404);
    // A missing talk gives a plain text in `message` where the list of materials would be, hence
    // the cast.
    expect((await read.download(101)) as unknown).toBe('Palestra não encontrada.');

    // The export gives the pack's sections as they are now.
    const exported = await app.inject({ url: '/console/programme/export', headers: { cookie: s.cookie } });
    expect(exported.headers['content-disposition']).toContain('programa.json');
    // The export is the two bare sections, without the version or the `message` wrapper of the
    // other replies.
    expect(exported.json()).toEqual({ agenda: removed.agenda, subagenda: [] });
  });
});
