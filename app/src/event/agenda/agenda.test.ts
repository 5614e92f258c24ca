/*
 * Checks the agenda from the pure row builder up to the two screens that use its data. The row
 * tests call `agendaRows` directly, while the screen tests enter a controller through `_enter` and
 * read its signals. The agenda screen talks to one reply server shared by the whole run, whose
 * `reply` a test sets before entering and whose `seen` list tells what was sent. The sub-agenda
 * tests fill the local store instead and expect that list to stay empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { localStore } from '../../platform/store';
import { root } from '../../shell/root';
import { nextTask } from '../../shell/nextTask';
import type { ReplyServer } from '../../testing/replyServer';
import { AgendaCtrl, FIRST_AGENDA_ROWS } from './AgendaCtrl';
import { SubAgendaCtrl } from './SubAgendaCtrl';
import { agendaRows, type AgendaRow } from './rows';
import { envelope, makeScreen, signIn, startEventApi } from '../../testing/eventScreens';

let server: ReplyServer;
beforeAll(async () => {
  server = await startEventApi();
});
afterAll(() => server.close());
// The server outlives each test, so its request log is emptied in place here. Its `reply` is not
// reset, which is why a test that depends on the answer sets its own first.
beforeEach(() => {
  server.seen.length = 0;
});
// The overlay is one shared object: a test that stops halfway could leave it visible and upset the
// next one. Restoring the mocks also takes the spies off `overlay` and `PopupModule`.
afterEach(() => {
  overlay.hide();
  vi.restoreAllMocks();
});

describe('agenda rows', () => {
  // The type is compared by its decimal text, and only numbers and strings qualify. So 1 and "1"
  // both give a session, "01" fails because its text differs from "1", and true is turned down by
  // its type before any comparison. 4 is well formed but has no kind.
  it.each<[string, unknown, AgendaRow['kind'] | null]>([
    ['1', 1, 'session'],
    ['"1"', '1', 'session'],
    ['2', 2, 'break'],
    ['"3"', '3', 'highlight'],
    ['4', 4, null],
    ['"4"', '4', null],
    ['0', 0, null],
    ['"01"', '01', null],
    ['missing', undefined, null],
    ['true', true, null],
  ])('type %s shows as %s', (_name, type, kind) => {
    const rows = agendaRows([{ type, hour: '09:00', description: 'Abertura' }]);
    // An unknown type must drop the whole item, so the expected result is an empty list and not a
    // row with a null kind.
    expect(rows.map((row) => row.kind)).toEqual(kind === null ? [] : [kind]);
  });

  it('keeps the order received and reads the session fields of sessions only', () => {
    // The highlight carries `responsavel` and `room` on purpose: both must come out empty, since
    // those fields are kept for sessions only. The item of type 9 disappears without disturbing
    // the order, the numeric hour 10 becomes the text "10", and the markup passes through
    // unchanged.
    const rows = agendaRows([
      { type: 3, hour: '08/03', description: 'Quinta-feira', responsavel: 'x', room: 'y' },
      { type: 1, hour: '09:00', description: '<b>Abertura</b>' },
      { type: 9, hour: '09:30', description: 'não aparece' },
      { type: '1', hour: 10, description: 'Painel', responsavel: '<i>Ana</i>', room: 'Auditório' },
      { type: 2, hour: '11:30', description: 'Coffee break' },
    ]);
    expect(rows).toEqual([
      { kind: 'highlight', hour: '08/03', description: 'Quinta-feira', responsavel: '', room: '' },
      { kind: 'session', hour: '09:00', description: '<b>Abertura</b>', responsavel: '', room: '' },
      { kind: 'session', hour: '10', description: 'Painel', responsavel: '<i>Ana</i>', room: 'Auditório' },
      { kind: 'break', hour: '11:30', description: 'Coffee break', responsavel: '', room: '' },
    ]);
  });

  // The first three values fail the array check. The last one is an array, but its elements null
  // and 3 are skipped one by one because neither is an object.
  it.each([null, 'text', { 0: { type: 1 } }, [null, 3]])('shows nothing for the list %j', (items) => {
    expect(agendaRows(items)).toEqual([]);
  });
});

describe('the agenda screen', () => {
  const items = [
    { type: 1, hour: '09:00', description: 'Abertura' },
    { type: 2, hour: '11:30', description: 'Coffee break' },
  ];

  it('asks for the agenda after the guard and shows its list', async () => {
    signIn();
    server.reply = envelope(false, items);
    const shown = vi.spyOn(overlay, 'show');
    const { ctrl } = makeScreen(AgendaCtrl);
    // `pending` is replaced while the screen is entered, so it has to be awaited after `_enter`;
    // before that it is just an already resolved promise.
    await ctrl._enter({});
    expect(root.analytics.value).toBe('agenda');
    await ctrl.pending;
    expect(server.seen.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'GET /api/agenda token-ana',
    ]);
    // One request raises the overlay once, and it must be down again by the time `pending`
    // settles.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(overlay.visible).toBe(false);
    expect(ctrl.rows.value.map((row) => row.description)).toEqual(['Abertura', 'Coffee break']);
    // Only the session and profile keys are in the store, which shows that the agenda reply was
    // not cached.
    expect(localStore.keys().sort()).toEqual(['authentication', 'userprofile']);
  });

  it("draws a first screen's rows at once and the rest in the next task", async () => {
    signIn();
    // Three items more than the first screen holds: with 8 first rows that makes 11, at 08:00 to
    // 18:00. A list of 8 or fewer would never start the second drawing step.
    const long = Array.from({ length: FIRST_AGENDA_ROWS + 3 }, (_, i) => ({
      type: 1,
      hour: `${String(8 + i).padStart(2, '0')}:00`,
      description: `Sessão ${i + 1}`,
    }));
    server.reply = envelope(false, long);
    const { ctrl } = makeScreen(AgendaCtrl);
    await ctrl._enter({});
    await ctrl.pending;
    // `pending` does not wait for the second step, so at this point the limit is still the first
    // screen's count.
    expect(ctrl.drawnRows.value.map((row) => row.description)).toEqual(
      long.slice(0, FIRST_AGENDA_ROWS).map((item) => item.description),
    );
    // The controller asked for its own next task before `pending` settled, so waiting for one more
    // is enough to see the limit lifted to infinity and the slice return the full list.
    await nextTask();
    expect(ctrl.drawnRows.value.map((row) => row.description)).toEqual(long.map((item) => item.description));
  });

  // All three replies end with no rows, but only the error reply may alert. The null in the last
  // column means that no popup is expected at all.
  it.each<[string, { status: number; body: string }, string | null]>([
    ['an error reply alerts the message', envelope(true, 'Agenda indisponível'), 'Agenda indisponível'],
    ['a transport failure shows nothing', { status: 500, body: '' }, null],
    ['an empty list shows nothing', envelope(false, []), null],
  ])('%s and leaves the list empty', async (_name, reply, alert) => {
    signIn();
    server.reply = reply;
    // The stub resolves immediately, so no popup has to be dismissed before the test can go on.
    const alerts = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    const { ctrl } = makeScreen(AgendaCtrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(overlay.visible).toBe(false);
    expect(ctrl.rows.value).toEqual([]);
    expect(alerts.mock.calls).toEqual(alert === null ? [] : [['Atenção', alert]]);
  });

  // There is no `signIn` here, so the guard redirects before the request is made and awaiting
  // `pending` returns at once.
  it('without a session goes to the sign-in screen and sends nothing', async () => {
    const { ctrl, go } = makeScreen(AgendaCtrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(go).toHaveBeenCalledWith('app.login');
    expect(server.seen).toEqual([]);
  });
});

describe('the sub-agenda screen', () => {
  const agenda = [
    { agendaId: 5, agendaHorario: '12:00', agendaDescricao: 'Trilhas', agendaResponsavel: 'Equipe' },
    { agendaId: 9, agendaHorario: '09:00', agendaDescricao: 'Inovação', agendaResponsavel: 'Diego' },
  ];
  // Talks 101 and 102 belong to entry 5, one by number and the other by text, with a talk of entry
  // 9 between them. The id "5" must therefore find both forms and keep them in list order.
  const talks = [
    { sub_agendaId: 101, sub_agendaAgendaId: 5, sub_agendaTema: 'Cliente', sub_agendaHorario: '12:00' },
    { sub_agendaId: 103, sub_agendaAgendaId: '9', sub_agendaTema: 'Dados', sub_agendaHorario: '09:00' },
    { sub_agendaId: 102, sub_agendaAgendaId: '5', sub_agendaTema: 'Finanças', sub_agendaHorario: '12:30' },
  ];

  it.each<[string, string | null, boolean, string[], string[]]>([
    ['a number id matches its text', '5', true, ['Trilhas'], ['Cliente', 'Finanças']],
    ['a text id matches too', '9', true, ['Inovação'], ['Dados']],
    ['an id that matches nothing', '77', true, [], []],
    ['no id', null, true, [], []],
    ['absent caches', '5', false, [], []],
  ])('%s', async (_name, id, cached, entries, themes) => {
    signIn();
    // The last case leaves both keys unset, so the id "5" that matched before now has nothing to
    // search.
    if (cached) {
      localStore.set('agenda', agenda);
      localStore.set('subagenda', talks);
    }
    const { ctrl } = makeScreen(SubAgendaCtrl, { id });
    await ctrl._enter({ id });
    expect(root.analytics.value).toBe('subagenda');
    expect(ctrl.entries.value.map((e) => e.agendaDescricao)).toEqual(entries);
    expect(ctrl.talks.value.map((t) => t.sub_agendaTema)).toEqual(themes);
    expect(server.seen).toEqual([]);
  });

  it('a tap on a talk opens its materials', async () => {
    signIn();
    localStore.set('subagenda', talks);
    const { ctrl, go } = makeScreen(SubAgendaCtrl, { id: '5' });
    await ctrl._enter({ id: '5' });
    // Index 1 counts within the filtered talks, where it is talk 102; in the stored list the same
    // index holds talk 103. The expected address also shows that the talk's own id is used, not
    // the id of its agenda entry.
    await ctrl.openTalk(ctrl.talks.value[1]!);
    expect(go).toHaveBeenCalledWith('#/app/download/102');
  });

  it('a cache that is not a list shows no rows', async () => {
    signIn();
    // The object holds a matching `agendaId`, yet it must give no entry, because only an array is
    // searched.
    localStore.set('agenda', { agendaId: 5 });
    localStore.set('subagenda', 'texto');
    const { ctrl } = makeScreen(SubAgendaCtrl, { id: '5' });
    await ctrl._enter({ id: '5' });
    expect(ctrl.entries.value).toEqual([]);
    expect(ctrl.talks.value).toEqual([]);
  });
});
