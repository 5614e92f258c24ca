/*
 * Exercises the event API end to end against a Fastify app built by testApi over temporary
 * folders, sending most requests through inject and opening a real port only for the participant
 * verifier. Each test starts with fresh folders, a new app and a token for participant 1, held in
 * the shared variables folders, app and ana. The requests built by the helpers go to the app, and
 * the assertions read the JSON envelope of error and message. Where that is not enough, the tests
 * read the storage itself through storedRows or EventRepository. A test that restarts the app has
 * to put the new one in app, because the cleanup closes whatever that variable holds.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventApiVerifier } from '../common/verifyParticipant';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../contracts/internal';
import type { ChatHistoryEntry, NoticeRecord, ParticipantRecord } from '../../contracts/eventApi';
import { EventRepository } from './repository';
import {
  APP_ORIGIN,
  FORM_TYPE,
  SECRETS,
  form,
  signIn,
  storagePlace,
  storedRows,
  tempFolders,
  testApi,
} from './testSupport';

/**
 * Ends with a slash, so the paths joined to it start without one: 'chat/100' becomes
 * '/ostrel2018/wserver/api/chat/100'.
 */
const API = '/ostrel2018/wserver/api/';

/**
 * Outlives a single app within a test: opening a second app on the same folders is how the restart
 * test finds its earlier data again.
 */
let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
/**
 * Token of participant 1, Ana Souza. Requests that carry an id of their own must use 1 with it, or
 * they meet the 403 of the ownership checks.
 */
let ana: string;

// The order matters: the app is built on the folders, and the sign-in runs through the app.
// Because of this sign-in, one participant token is already stored before any test body starts.
beforeEach(async () => {
  folders = tempFolders();
  app = testApi(folders);
  ana = await signIn(app, 'ana.souza@exemplo.com.br');
});

// The app is closed before its folders are removed, so the storage is not deleted under a running
// app.
afterEach(async () => {
  await app.close();
  folders.remove();
});

/**
 * A request in short form. Numbers are allowed in the body for convenience, but form encoding
 * sends them as text, so the server has to parse them back.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, string | number>;
}

/**
 * Sends one request to the given app and resolves with the injected response. The token goes out
 * exactly as passed, without "Bearer" in front, so most tests exercise the bare form of the
 * header. Leaving it undefined sends no authorization header at all, which is a different case
 * from an empty or malformed one.
 */
function call(
  target: FastifyInstance,
  { method, path, body }: Call,
  token?: string,
  headers: Record<string, string> = {},
) {
  // The extra headers are spread last, so a caller can replace even the authorization header set
  // from the token.
  const options: InjectOptions = {
    method,
    url: API + path,
    headers: { ...(token === undefined ? {} : { authorization: token }), ...headers },
  };
  // Only a request with a body gets a content type and a payload; the GET calls go out with
  // neither.
  if (body) {
    options.headers = { ...options.headers, 'content-type': FORM_TYPE };
    options.payload = form(body);
  }
  return target.inject(options);
}

/**
 * Builds a chat post whose room follows from its recipient: 'all' gives ChatRoom, a participant id
 * gives ChatPrivateRoom. The name 'qualquer' matches no participant on purpose, since the tests
 * expect the stored message to carry the sender's own name instead.
 */
const chatPost = (from: number, to: number | 'all', msg: string): Call => ({
  method: 'POST',
  path: 'chat',
  body: {
    from,
    to,
    msg,
    name: 'qualquer',
    data: '09:05',
    room: to === 'all' ? 'ChatRoom' : 'ChatPrivateRoom',
  },
});

describe('sign-in', () => {
  // Both spellings must reach the same participant, so the look-up has to ignore case and
  // surrounding blanks.
  it.each([
    ['the e-mail as listed', 'ana.souza@exemplo.com.br'],
    ['capitals and blanks around it', '  Ana.Souza@Exemplo.com.BR '],
  ])('answers the participant record and systemdata for %s', async (_case, email) => {
    const res = await call(app, {
      method: 'POST',
      path: 'loginmobile',
      body: { email, password: SECRETS.loginPassword },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ error: boolean; message: ParticipantRecord; systemdata: unknown[] }>();
    expect(body.error).toBe(false);
    expect(body.message).toMatchObject({
      id: 1,
      name: 'Ana Souza',
      voo: '1',
      certificate: 0,
      pushnotification: 'push-ana',
    });
    // toMatchObject above accepts extra fields, so the absence of the flights needs a check of its
    // own.
    expect(body.message).not.toHaveProperty('flights');
    // The token is random, so only its form can be checked. The 32 bytes of newToken give 43
    // base64url characters, which meets the minimum of 40.
    expect(body.message.token).toMatch(/^[\w-]{40,}$/);
    expect(body.systemdata).toEqual([{ evento: 'Encontro de Teste', versao: '1.0' }]);
  });

  // An unknown e-mail and a wrong password are refused in the same way. The text "undefined" must
  // count as an unknown e-mail too, even when the password is right.
  it.each([
    ['a wrong password', 'ana.souza@exemplo.com.br', 'errada'],
    ['an unknown e-mail', 'ninguem@exemplo.com.br', SECRETS.loginPassword],
    ['the text "undefined" of an empty e-mail field', 'undefined', SECRETS.loginPassword],
  ])('refuses %s with the error flag and a text to show', async (_case, email, password) => {
    const res = await call(app, { method: 'POST', path: 'loginmobile', body: { email, password } });
    // A refused sign-in still answers 200, unlike the 401 of the other routes, so a client has to
    // read the error flag to notice it.
    expect(res.statusCode).toBe(200);
    const body = res.json<{ error: boolean; message: unknown }>();
    expect(body.error).toBe(true);
    expect(typeof body.message).toBe('string');
  });

  it('gives each sign-in its own token and stores only its hash', async () => {
    // This is the second sign-in of the same participant, after the one in beforeEach, so the
    // table must hold exactly two rows and the first token must not be replaced.
    const second = await signIn(app, 'ana.souza@exemplo.com.br');
    expect(second).not.toBe(ana);
    const hashes = (
      await storedRows<{ token_hash: string }>(folders, 'SELECT token_hash FROM participant_tokens')
    ).map((row) => row.token_hash);
    // Hashes the tokens the way the storage is expected to, as SHA-256 in hex. Both lists are
    // sorted before comparing because the SELECT has no ORDER BY and promises no row order.
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(hashes.sort()).toEqual([sha(ana), sha(second)].sort());
  });
});

describe('operations of a signed-in participant', () => {
  // Each entry holds a test name, a request valid for participant 1, and a check of the message in
  // the answer. The table serves two suites: one runs the requests with ana's token, the other
  // repeats them with missing or unknown tokens. A new operation added here is therefore covered
  // by both. The entries do not depend on each other, as even the logoff case works on an app of
  // its own.
  const cases: [string, Call, (message: unknown) => void][] = [
    [
      'getallusers lists the directory without e-mails',
      { method: 'GET', path: 'getallusers' },
      (m) => {
        // toEqual rejects additional fields, so an e-mail slipping into the directory would fail
        // here. It also fixes that company is left out, not sent empty, for participants without
        // one.
        expect(m).toEqual([
          { id: 1, name: 'Ana Souza', pushnotification: 'push-ana', company: 'Ostrel' },
          { id: 2, name: 'Bruno Lima', pushnotification: '' },
          { id: 3, name: 'João da Conceição', pushnotification: '' },
        ]);
      },
    ],
    [
      'chat stores a group message under the sender name',
      chatPost(1, 'all', 'Olá, pessoal! ção'),
      (m) =>
        expect(m).toMatchObject({
          msgfrom: 1,
          msgto: 'all',
          message: 'Olá, pessoal! ção',
          name: 'Ana Souza',
        }),
    ],
    [
      'chat/ + limit gives the readable history, oldest first',
      { method: 'GET', path: 'chat/100' },
      (m) => expect((m as ChatHistoryEntry[]).map((e) => e.message)).toEqual(['Bom dia a todos']),
    ],
    [
      'logistic/transfer',
      { method: 'GET', path: 'logistic/transfer' },
      (m) => expect(m).toEqual({ description: '<table><tr><td>08:00</td></tr></table>' }),
    ],
    [
      'logistic/hotel',
      { method: 'GET', path: 'logistic/hotel' },
      (m) => expect(m).toEqual({ description: '<p>Hotel Azul</p>' }),
    ],
    [
      'logistic/contact',
      { method: 'GET', path: 'logistic/contact' },
      (m) => expect(m).toEqual({ description: '<p>Contato</p>' }),
    ],
    [
      'flight/ + own id gives the flight records',
      { method: 'GET', path: 'flight/1' },
      (m) => expect(m).toMatchObject([{ flightIdaFlightNumber: 'AD4050', flightVoltaDeparting: '-' }]),
    ],
    [
      'rh gives each list as JSON text',
      { method: 'GET', path: 'rh' },
      (m) => {
        // The lists arrive as text inside the JSON answer, so they need a second parse; an empty
        // list is the text of an empty array, not an empty string.
        const rh = m as { missao: string; visao: string; valores: string };
        expect(JSON.parse(rh.missao)).toEqual([{ title: 'Nossa Missão', description: 'missao.jpg' }]);
        expect(JSON.parse(rh.visao)).toEqual([]);
      },
    ],
    [
      'notes keeps the uploaded list',
      {
        method: 'POST',
        path: 'notes',
        body: { id: 1, notes: JSON.stringify([{ subject: '', message: 'lembrar' }]) },
      },
      (m) => expect(typeof m).toBe('string'),
    ],
    [
      'agenda in the pack order',
      { method: 'GET', path: 'agenda' },
      (m) => expect((m as { id: number }[]).map((item) => item.id)).toEqual([10, 11, 12]),
    ],
    [
      'subagenda gives the session entries and their talks without materials',
      { method: 'GET', path: 'subagenda' },
      (m) =>
        expect(m).toEqual({
          agenda: [
            {
              agendaId: 11,
              agendaHorario: '09:00',
              agendaDescricao: '<b>Abertura</b>',
              agendaResponsavel: 'Diretoria',
            },
          ],
          subagenda: [
            {
              sub_agendaId: 101,
              sub_agendaAgendaId: 11,
              sub_agendaTema: 'Clientes',
              sub_agendaHorario: '09:00',
              sub_agendaResponsavel: 'Carla',
            },
          ],
        }),
    ],
    [
      'download/ + talk id gives its material first',
      { method: 'GET', path: 'download/101' },
      (m) =>
        expect(m).toEqual([
          { documentsStatus: 1, documentsPath: 'clientes.pdf', documentsPalestrantes: 'Carla' },
        ]),
    ],
    [
      'fotos/ + offset gives a page of photos',
      { method: 'GET', path: 'fotos/1' },
      (m) => expect(m).toEqual([{ id: 2, picture: 'foto-02.jpg', participant: 1 }]),
    ],
    [
      'videos',
      { method: 'GET', path: 'videos' },
      (m) => expect(m).toEqual([{ path: 'abc123', title: 'Abertura' }]),
    ],
    [
      'history',
      { method: 'GET', path: 'history' },
      (m) => expect(m).toEqual({ description: '<p>Cidade</p>' }),
    ],
    ['dicas', { method: 'GET', path: 'dicas' }, (m) => expect(m).toEqual({ description: '<p>Dicas</p>' })],
    [
      'avisos',
      { method: 'GET', path: 'avisos' },
      (m) => expect(m).toEqual({ description: '<p>Bagagem</p>' }),
    ],
    [
      'clima keeps its goUrl link',
      { method: 'GET', path: 'clima' },
      (m) =>
        expect((m as { description: string }).description).toContain(`goUrl('https://www.example.org/')`),
    ],
    [
      'notification lists the notices newest first',
      { method: 'GET', path: 'notification' },
      (m) => expect((m as NoticeRecord[]).map((n) => n.pushtext)).toEqual(['Aviso novo', 'Aviso antigo']),
    ],
    [
      'analytics records a page view',
      { method: 'POST', path: 'analytics', body: { user: 1, page: 'notificações' } },
      (m) => expect(typeof m).toBe('string'),
    ],
    ['logoff/ + own id', { method: 'GET', path: 'logoff/1' }, (m) => expect(typeof m).toBe('string')],
  ];

  // The error flag is checked before the message, so an entry's own check only ever sees the
  // message of a successful answer.
  it.each(cases)('%s', async (_name, request, check) => {
    const res = await call(app, request, ana);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ error: boolean; message: unknown }>();
    expect(body.error).toBe(false);
    check(body.message);
  });

  // The map drops the check function, since a refused request has no message of the operation to
  // look at.
  it.each(cases.map(([name, request]) => [name, request] as const))(
    '%s answers 401 without a token and with an unknown one',
    async (_name, request) => {
      // Covers no header, a bare unknown token, an unknown bearer token and a bearer header with
      // nothing after it. tokenFromHeader trims the last one to "Bearer", which its pattern does
      // not match for lack of a following blank, so that word itself is taken as the token and
      // must be unknown.
      for (const header of [undefined, 'not-a-token', 'Bearer not-a-token', 'Bearer ']) {
        const res = await call(app, request, header);
        // The header is given as the assertion message, because one test loops over four of them
        // and a bare status mismatch would not tell which one failed.
        expect(res.statusCode, String(header)).toBe(401);
        expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
      }
    },
  );

  // The other calls with ana's token send it bare, so this is the positive case for the "Bearer "
  // prefix on participant routes.
  it('accepts the token also as a bearer header', async () => {
    const res = await call(app, { method: 'GET', path: 'agenda' }, `Bearer ${ana}`);
    expect(res.statusCode).toBe(200);
  });

  // These requests are well formed and carry a valid token; only the id in the path or body
  // belongs to participant 2. That separates the 403 of a wrong owner from the 401 of a missing
  // sign-in and the 400 of bad input.
  it.each<[string, Call]>([
    ['flight of another participant', { method: 'GET', path: 'flight/2' }],
    ['logoff of another participant', { method: 'GET', path: 'logoff/2' }],
    ['notes under another id', { method: 'POST', path: 'notes', body: { id: 2, notes: '[]' } }],
    ['a chat post in another name', chatPost(2, 'all', 'falso')],
    [
      'a page view for another participant',
      { method: 'POST', path: 'analytics', body: { user: '2', page: 'agenda' } },
    ],
  ])('answers 403 to %s', async (_name, request) => {
    const res = await call(app, request, ana);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
  });

  // Participant 2 asks for data that does not exist. A missing record of one's own, such as a
  // flight, answers 200 with the error flag, while an unknown talk gives 404 and an unknown chat
  // recipient gives 400.
  it.each<[string, Call, number]>([
    ['flight without a flight', { method: 'GET', path: 'flight/2' }, 200],
    ['transfer without a transfer', { method: 'GET', path: 'logistic/transfer' }, 200],
    ['hotel without a hotel', { method: 'GET', path: 'logistic/hotel' }, 200],
    ['download of an unknown talk', { method: 'GET', path: 'download/999' }, 404],
    ['chat to an unknown participant', chatPost(2, 77, 'olá'), 400],
  ])('answers %s with the error flag', async (_name, request, status) => {
    // Ana has a flight, a transfer and a hotel in the test data, so her token could not produce
    // these answers.
    const bruno = await signIn(app, 'bruno.lima@exemplo.com.br');
    const res = await call(app, request, bruno);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
  });

  it('answers chat/ + limit with the newest messages oldest first, private ones only to their two participants', async () => {
    const bruno = await signIn(app, 'bruno.lima@exemplo.com.br');
    const joao = await signIn(app, 'joao@exemplo.com.br');
    // The posts are awaited one at a time, since the assertions below depend on the order in which
    // they are stored.
    for (const [token, request] of [
      [ana, chatPost(1, 'all', 'um')],
      [bruno, chatPost(2, 1, 'dois, para a Ana')],
      [ana, chatPost(1, 'all', 'três')],
    ] as const) {
      expect((await call(app, request, token)).statusCode).toBe(200);
    }
    // Reduces a history to its texts, so that one comparison covers both which messages a
    // participant may read and their order.
    const history = async (token: string, limit: number) =>
      (await call(app, { method: 'GET', path: `chat/${limit}` }, token))
        .json<{ message: ChatHistoryEntry[] }>()
        .message.map((entry) => entry.message);
    // Ana can read four messages. A limit of 2 keeps the newest two and still lists the older of
    // them first, so the cut is made from the end and not from the start.
    expect(await history(ana, 2)).toEqual(['dois, para a Ana', 'três']);
    expect(await history(ana, 100)).toEqual(['Bom dia a todos', 'um', 'dois, para a Ana', 'três']);
    // João sees the private message of the test data that is missing from Ana's list, but not
    // Bruno's private message to Ana.
    expect(await history(joao, 100)).toEqual(['Bom dia a todos', 'Só para o João', 'um', 'três']);
    expect(await history(bruno, 1)).toEqual(['três']);
    // With a limit of 2 Bruno reads 'dois, para a Ana' and 'três', so the first entry is his own
    // private message. It shows that a sender can read what he sent, under his real name and with
    // the posted time text.
    const [entry] = (await call(app, { method: 'GET', path: 'chat/2' }, bruno)).json<{
      message: ChatHistoryEntry[];
    }>().message;
    expect(entry).toMatchObject({ msgfrom: 2, msgto: 1, name: 'Bruno Lima', data: '09:05' });
  });

  it('stores a message once per sender and clientid, answers a repeat with it and lists it with its clientid', async () => {
    const bruno = await signIn(app, 'bruno.lima@exemplo.com.br');
    // Copies the call and its body before adding the clientid, so the original call stays
    // unchanged.
    const withId = (call: Call, clientid: string): Call => ({ ...call, body: { ...call.body, clientid } });
    const first = await call(app, withId(chatPost(1, 'all', 'uma vez'), 'a1-B_2'), ana);
    const stored = first.json<{ message: ChatHistoryEntry }>().message;
    expect(stored).toMatchObject({ message: 'uma vez', clientid: 'a1-B_2' });
    // Two repeats at once, one with another text, and another sender's message with the same id.
    const [again, changed, theirs] = await Promise.all([
      call(app, withId(chatPost(1, 'all', 'uma vez'), 'a1-B_2'), ana),
      call(app, withId(chatPost(1, 'all', 'outro texto'), 'a1-B_2'), ana),
      call(app, withId(chatPost(2, 'all', 'do Bruno'), 'a1-B_2'), bruno),
    ]);
    expect(again.json()).toEqual({ error: false, message: stored });
    // The first text wins: a repeat with another text gets the stored message back and changes
    // nothing.
    expect(changed.json()).toEqual({ error: false, message: stored });
    // The same clientid from another sender makes a message of its own, so uniqueness covers the
    // pair of sender and clientid, not the clientid alone.
    expect(theirs.json<{ message: ChatHistoryEntry }>().message.id).not.toBe(stored.id);
    const history = (await call(app, { method: 'GET', path: 'chat/100' }, ana)).json<{
      message: ChatHistoryEntry[];
    }>().message;
    // Four posts leave two new messages. The first entry comes from the test data and has no
    // clientid, so the field must be optional in the history.
    expect(history.map((entry) => [entry.message, entry.clientid])).toEqual([
      ['Bom dia a todos', undefined],
      ['uma vez', 'a1-B_2'],
      ['do Bruno', 'a1-B_2'],
    ]);
    expect(history[0]).not.toHaveProperty('clientid');
  });

  // The accepted counterpart is 'a1-B_2' in the test above. An empty clientid is refused and not
  // treated as if the field were left out.
  it.each([
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['with a space', 'a b'],
    ['with an accent', 'mensagem-é'],
  ])('refuses a clientid %s with 400 and stores nothing', async (_case, clientid) => {
    const res = await call(
      app,
      { ...chatPost(1, 'all', 'x'), body: { ...chatPost(1, 'all', 'x').body, clientid } },
      ana,
    );
    expect(res.statusCode).toBe(400);
    const history = (await call(app, { method: 'GET', path: 'chat/100' }, ana)).json<{
      message: ChatHistoryEntry[];
    }>().message;
    expect(history).toHaveLength(1);
  });

  // The values lie outside the range or are not whole numbers: a chat limit of 0 or 1001 is
  // refused while 100 is accepted. 'flight/abc' must give 400 and not 403, so an unreadable id is
  // not reported as someone else's.
  it.each(['chat/0', 'chat/1001', 'chat/x', 'fotos/-1', 'flight/abc', 'download/1.5'])(
    'refuses the path parameter of %s with 400',
    async (path) => {
      const res = await call(app, { method: 'GET', path }, ana);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: true });
    },
  );
});

describe('bad requests', () => {
  // Takes the raw payload because the call helper encodes its fields through form and could not
  // send broken escapes, repeated fields or malformed JSON.
  const login = (payload: string, contentType = FORM_TYPE) =>
    app.inject({
      method: 'POST',
      url: `${API}loginmobile`,
      headers: { 'content-type': contentType },
      payload,
    });

  // Content that cannot be parsed or lacks a field gives 400, an unsupported type or charset 415,
  // and an oversized body 413. In '%C3%28' the byte C3 opens a two-byte UTF-8 sequence, but 28 is
  // no continuation byte, so the escapes are valid and the text is not. The oversized e-mail alone
  // is 10 bytes longer than 1 MiB.
  it.each([
    ['a broken percent escape', 'email=ana%zz&password=x', FORM_TYPE, 400],
    ['bytes that are not UTF-8', 'email=ana%C3%28&password=x', FORM_TYPE, 400],
    ['a field given twice', 'email=a&email=b&password=x', FORM_TYPE, 400],
    ['a missing field', 'email=ana.souza%40exemplo.com.br', FORM_TYPE, 400],
    ['a field without a name', '=x&email=a&password=x', FORM_TYPE, 400],
    ['another charset', 'email=a&password=x', `${FORM_TYPE}; charset=iso-8859-1`, 415],
    ['malformed JSON', '{"email": "a",', 'application/json', 400],
    ['a body type the API does not read', 'email=a&password=x', 'text/plain', 415],
    ['a body over the size limit', `email=${'a'.repeat(1024 * 1024 + 10)}&password=x`, FORM_TYPE, 413],
  ])(
    'answers %s with a clear 4xx envelope and no stack trace',
    async (_case, payload, contentType, status) => {
      const res = await login(payload, contentType);
      expect(res.statusCode).toBe(status);
      const body = res.json<{ error: boolean; message: string }>();
      expect(body.error).toBe(true);
      // Looks for the marks of a leaked exception: a stack frame such as "at file.ts:12", a
      // node_modules path or an "Error:" prefix.
      expect(body.message).not.toMatch(/\bat .+:\d+|node_modules|Error:/);
      expect(res.body).not.toContain('stack');
    },
  );

  // Counterpart of the refused iso-8859-1 case: a charset parameter is fine as long as it names
  // UTF-8, here in capitals.
  it('reads a form with a charset of UTF-8 and percent-encoded accents', async () => {
    const res = await login(
      form({ email: 'ana.souza@exemplo.com.br', password: SECRETS.loginPassword }),
      `${FORM_TYPE}; charset=UTF-8`,
    );
    expect(res.json()).toMatchObject({ error: false });
    const page = await call(
      app,
      { method: 'POST', path: 'analytics', body: { user: 1, page: 'anotações' } },
      ana,
    );
    expect(page.statusCode).toBe(200);
  });

  // The notes travel as JSON text inside a form field, so the form itself is valid here and the
  // refusal has to come from parsing that text and checking its shape.
  it.each([
    ['text that is not JSON', 'isto não é JSON'],
    ['a list of something else than notes', '[1, 2]'],
    ['a record in place of a list', '{"subject": "a", "message": "b"}'],
  ])('refuses notes holding %s', async (_case, notes) => {
    const res = await call(app, { method: 'POST', path: 'notes', body: { id: 1, notes } }, ana);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true });
  });

  // Sent with a valid token, so a 401 cannot stand in for the 404.
  it('answers an unknown path with the 404 envelope', async () => {
    const res = await call(app, { method: 'GET', path: 'nada/aqui' }, ana);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: true });
  });

  // A browser sends its preflight without the authorization header it asks about, so this OPTIONS
  // request carries no token even though the route needs one.
  it('lets the app origin call from a browser', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: `${API}agenda`,
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const other = await app.inject({
      method: 'GET',
      url: `${API}agenda`,
      headers: { origin: 'http://elsewhere.test' },
    });
    // Without this header a browser withholds the answer from the page of the other origin.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('data across a restart', () => {
  it('keeps notes, chat, page views and sessions, and seeds the pack only once', async () => {
    const notes = JSON.stringify([
      { subject: 'Primeira', message: 'antiga' },
      { subject: 'Segunda', message: 'nova' },
    ]);
    // Two uploads in a row show that the later list replaces the earlier one, as the stored notes
    // must equal the second upload alone.
    await call(app, { method: 'POST', path: 'notes', body: { id: 1, notes: '[]' } }, ana);
    await call(app, { method: 'POST', path: 'notes', body: { id: 1, notes } }, ana);
    await call(app, chatPost(1, 'all', 'antes do reinício'), ana);
    await call(app, { method: 'POST', path: 'analytics', body: { user: 1, page: 'agenda' } }, ana);
    await app.close();

    // The same folders make this a restart and not a fresh start. The token issued before it is
    // still used below, so sign-ins must live in the storage and not in the memory of the app.
    app = testApi(folders);
    const history = await call(app, { method: 'GET', path: 'chat/100' }, ana);
    expect(history.statusCode).toBe(200);
    expect(history.json<{ message: ChatHistoryEntry[] }>().message.map((entry) => entry.message)).toEqual([
      'Bom dia a todos',
      'antes do reinício',
    ]);
    const notices = await call(app, { method: 'GET', path: 'notification' }, ana);
    expect(notices.json<{ message: unknown[] }>().message).toHaveLength(2);
    // The app is closed again before the repository opens the same storage directly.
    await app.close();

    const repository = await EventRepository.open(storagePlace(folders));
    try {
      // The notes come back as the very text that was uploaded, not parsed and written anew.
      expect(await repository.notes(1)).toBe(notes);
      expect((await repository.pageViews(10)).map((view) => [view.user, view.page])).toEqual([[1, 'agenda']]);
    } finally {
      await repository.close();
    }
    // Leaves a running app in the shared variable for afterEach to close.
    app = testApi(folders);
  });
});

describe('server-to-server participant check', () => {
  // Posts JSON with the service key in its own header. An undefined key leaves the header out,
  // which keeps "no key" apart from "wrong key".
  const verify = (body: unknown, key: string | undefined) =>
    app.inject({
      method: 'POST',
      url: VERIFY_PATH,
      headers: {
        'content-type': 'application/json',
        ...(key === undefined ? {} : { [SERVICE_KEY_HEADER]: key }),
      },
      payload: JSON.stringify(body),
    });

  it('names the owner of a known token', async () => {
    const res = await verify({ token: ana }, SECRETS.serviceKey);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' });
  });

  // A refused service key gives 403 and an unknown participant token 401, so the calling server
  // can tell its own bad setting from a participant who is not signed in.
  it.each([
    ['an unknown token', { token: 'nobody' }, SECRETS.serviceKey, 401],
    ['a wrong service key', { token: 'x' }, 'wrong', 403],
    ['no service key', { token: 'x' }, undefined, 403],
    ['a body without a token', {}, SECRETS.serviceKey, 400],
  ])('refuses %s', async (_case, body, key, status) => {
    // The token of the table is replaced by a real one where the key is what is being refused.
    const res = await verify(status === 403 ? { token: ana } : body, key);
    expect(res.statusCode).toBe(status);
  });

  it('refuses every key when the service key setting is empty', async () => {
    // A second app with an empty key setting, on the same folders as the first. The request sends
    // an empty key as well, so a plain comparison would find the two equal; sameSecret returns
    // false for an empty expected secret before it compares anything.
    const closed = testApi(folders, { serviceKey: '' });
    try {
      const res = await closed.inject({
        method: 'POST',
        url: VERIFY_PATH,
        headers: { 'content-type': 'application/json', [SERVICE_KEY_HEADER]: '' },
        payload: JSON.stringify({ token: 'x' }),
      });
      expect(res.statusCode).toBe(403);
    } finally {
      // afterEach closes only the shared app, so this one has to be closed here even when the
      // assertion fails.
      await closed.close();
    }
  });

  it('serves the verifier of the other servers over HTTP', async () => {
    // The verifier makes real HTTP requests, which inject cannot serve. Port 0 lets the system
    // pick a free port, so the test does not collide with another listener.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Node's address() gives null when the server is not listening and a string for a pipe; ruling
    // both out leaves the object that has the port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const verifier = eventApiVerifier(origin, SECRETS.serviceKey, 2000);
    expect(await verifier(ana)).toEqual({ id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' });
    // An unknown or empty token resolves to null, while a refused service key rejects with the
    // status in its message. Callers must handle the rejection separately, as it says nothing
    // about the participant.
    expect(await verifier('unknown')).toBeNull();
    expect(await verifier('')).toBeNull();
    await expect(eventApiVerifier(origin, 'wrong', 2000)(ana)).rejects.toThrow(/403/);
  });
});

describe('organiser routes', () => {
  // Unlike the call helper, this sends JSON and puts "Bearer " before the token. Without a body it
  // leaves out both the content type and the payload.
  const admin = (method: 'GET' | 'POST', path: string, body?: unknown, token = SECRETS.adminToken) =>
    app.inject({
      method,
      url: `${API}admin/${path}`,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  // 'participant' is only a marker. The table is built while the tests are being collected, before
  // beforeEach has signed anyone in, so the real token is filled in when the request is made.
  it.each([
    ['the admin token missing', ''],
    ['a participant token', 'participant'],
    ['a wrong admin token', 'wrong'],
  ])('refuse %s with 401', async (_case, token) => {
    for (const [method, path, body] of [
      ['POST', 'notices', { pushtext: 'x', description: 'y' }],
      ['POST', 'certificates', { ids: [1] }],
      ['GET', 'analytics', undefined],
    ] as const) {
      const res = await admin(method, path, body, token === 'participant' ? ana : token);
      expect(res.statusCode, `${method} ${path}`).toBe(401);
    }
  });

  it('publish a notice that the inbox lists first', async () => {
    const res = await admin('POST', 'notices', {
      pushtext: 'Ônibus às 18h',
      description: '<p>Saída do hotel</p>',
    });
    expect(res.statusCode).toBe(201);
    const notice = res.json<{ message: NoticeRecord }>().message;
    expect(notice).toMatchObject({ pushtext: 'Ônibus às 18h', description: '<p>Saída do hotel</p>' });
    const inbox = (await call(app, { method: 'GET', path: 'notification' }, ana)).json<{
      message: NoticeRecord[];
    }>();
    // The whole record is compared, so the inbox must return the notice just as the publishing
    // route answered it, and ahead of the two from the test data.
    expect(inbox.message[0]).toEqual(notice);
  });

  it('release certificates, which the next sign-in reports', async () => {
    // The repeated id is released once: [1, 1, 3] answers [1, 3].
    const res = await admin('POST', 'certificates', { ids: [1, 1, 3] });
    expect(res.json()).toEqual({ error: false, message: { released: [1, 3] } });
    // A new sign-in is needed because the certificate state is read from the participant record in
    // its answer; the first sign-in test shows 0 before any release.
    const record = await call(app, {
      method: 'POST',
      path: 'loginmobile',
      body: { email: 'ana.souza@exemplo.com.br', password: SECRETS.loginPassword },
    });
    expect(record.json()).toMatchObject({ message: { certificate: 1 } });
    // One unknown id is enough to refuse a list that also holds a known one, and the text names
    // the id at fault.
    const unknown = await admin('POST', 'certificates', { ids: [2, 99] });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json<{ message: string }>().message).toContain('99');
  });

  it('list the page views with counts per page', async () => {
    for (const page of ['agenda', 'notificações', 'agenda']) {
      await call(app, { method: 'POST', path: 'analytics', body: { user: 1, page } }, ana);
    }
    // The limit cuts the list of views only. Three views were recorded and two are listed, yet the
    // counts per page still add up to three.
    const res = await admin('GET', 'analytics?limit=2');
    const body = res.json<{
      message: { pages: unknown[]; views: { user: number; name: string; page: string }[] };
    }>();
    expect(body.message.pages).toEqual([
      { page: 'agenda', views: 2 },
      { page: 'notificações', views: 1 },
    ]);
    expect(body.message.views.map((view) => [view.user, view.name, view.page])).toEqual([
      [1, 'Ana Souza', 'agenda'],
      [1, 'Ana Souza', 'notificações'],
    ]);
  });
});
