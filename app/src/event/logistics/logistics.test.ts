/*
 * Runs the logistics screens against a local reply server and checks the pure rules behind them
 * directly. The screen tests store a session or profile, set `server.reply`, enter the controller
 * and then await `pending`, because entering does not wait for the request. Afterwards they
 * compare the signals, the requests recorded in `server.seen` and the state of the overlay. The
 * server and the overlay are shared by all tests, so the hooks reset them between runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerClass } from '../../framework/controller';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { localStore } from '../../platform/store';
import { root } from '../../shell/root';
import type { AuthRecord } from '../../shell/settings';
import type { ReplyServer } from '../../testing/replyServer';
import { ANA, envelope, makeScreen, signIn, startEventApi } from '../../testing/eventScreens';
import { LogisticaCtrl } from './LogisticaCtrl';
import { LogisticaContatoCtrl, LogisticaHotelCtrl, LogisticaTransferCtrl } from './LogisticsTextCtrl';
import { VooCtrl } from './VooCtrl';
import { flightLegs, menuEntries } from './rules';

let server: ReplyServer;
beforeAll(async () => {
  server = await startEventApi();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that each test counts only its own requests.
  server.seen.length = 0;
});
afterEach(() => {
  // The overlay is a shared object; a test that fails while it is up would otherwise leave it
  // visible for the next one.
  overlay.hide();
  vi.restoreAllMocks();
});

describe('the logistics menu', () => {
  // Only the number 0 and the text "0" hide an entry. An empty string, null and "00" all show it,
  // so a plain truthiness test in `flagShows` would break the row of values that are not 0.
  it.each<[string, Partial<AuthRecord>, string[]]>([
    ['0, "0" and no hotel field', { voo: 0, transfer: '0' }, ['HOTEL']],
    ['all three "0"', { voo: '0', transfer: '0', hospedagem: '0' }, []],
    ['all three "1"', { voo: '1', transfer: '1', hospedagem: '1' }, ['VOO', 'TRANSFER', 'HOTEL']],
    ['no flag at all', {}, ['VOO', 'TRANSFER', 'HOTEL']],
    [
      'values that are not 0',
      { voo: '', transfer: null as never, hospedagem: '00' },
      ['VOO', 'TRANSFER', 'HOTEL'],
    ],
    ['hotel only hidden', { hospedagem: 0 }, ['VOO', 'TRANSFER']],
  ])('with %s shows %j', (_name, flags, labels) => {
    expect(menuEntries({ id: 1, ...flags }).map((entry) => entry.label)).toEqual(labels);
  });

  it('greets the participant, sends no request and opens the entries', async () => {
    signIn({ ...ANA, voo: '0' });
    const { ctrl, go } = makeScreen(LogisticaCtrl);
    await ctrl._enter({});
    expect(root.analytics.value).toBe('logistica');
    expect(ctrl.name.value).toBe('Ana Souza');
    // The flag `voo: '0'` removes the flight entry, so index 1 below is the hotel and not the
    // transfer.
    expect(ctrl.entries.value.map((e) => e.state)).toEqual(['app.transfer', 'app.hotel']);
    await ctrl.open(ctrl.entries.value[1]!);
    expect(go).toHaveBeenCalledWith('app.hotel');
    // The menu is built from the stored participant alone; a request here would mean that entering
    // had started to load something.
    expect(server.seen).toEqual([]);
  });
});

/**
 * The tag goes into both airline names, so an expectation such as 'AZUL b' tells which record a
 * leg came from and in which direction.
 */
const flight = (ida: unknown, volta: unknown, tag: string) => ({
  flightIdaAirline: `GOL ${tag}`,
  flightIdaDeparting: ida,
  flightIdaArriving: 'FLN',
  flightVoltaAirline: `AZUL ${tag}`,
  flightVoltaDeparting: volta,
  flightVoltaArriving: 'GIG',
});

describe('the flight legs', () => {
  // The two legs of a record are judged separately, each by its own departure place. In the mixed
  // row, record a has "-" outbound and keeps only its return, while record b has one blank for the
  // return and keeps only its outbound leg.
  it.each<[string, unknown[], string[], string[]]>([
    ['outbound "-"', [flight('-', 'FLN', 'a')], [], ['AZUL a']],
    ['outbound one blank', [flight(' ', 'FLN', 'a')], [], ['AZUL a']],
    ['return "-"', [flight('GIG', '-', 'a')], ['GOL a'], []],
    ['two blanks are a place', [flight('  ', '  ', 'a')], ['GOL a'], ['AZUL a']],
    ['an empty place is a place', [flight('', 'FLN', 'a')], ['GOL a'], ['AZUL a']],
    [
      'two records',
      [flight('GIG', 'FLN', 'a'), flight('CWB', 'FLN', 'b')],
      ['GOL a', 'GOL b'],
      ['AZUL a', 'AZUL b'],
    ],
    ['mixed', [flight('-', 'FLN', 'a'), flight('CWB', ' ', 'b')], ['GOL b'], ['AZUL a']],
    ['an empty list', [], [], []],
  ])('%s', (_name, list, outbound, inbound) => {
    const legs = flightLegs(list);
    expect(legs.outbound.map((l) => l.airline)).toEqual(outbound);
    expect(legs.inbound.map((l) => l.airline)).toEqual(inbound);
    // `every` is true for an empty list, so this also holds in rows where one direction has no
    // legs.
    expect(
      legs.outbound.every((l) => l.band === 'IDA') && legs.inbound.every((l) => l.band === 'VOLTA'),
    ).toBe(true);
  });

  // The "-" in `flightIdaDeparting` drops only the outbound leg; the return leg is still read in
  // full. The flight number arrives as the number 3207 and has to come out as the text '3207'.
  it('reads every field of a leg', () => {
    const [leg] = flightLegs([
      {
        flightVoltaAirline: 'GOL',
        flightVoltaFlightNumber: 3207,
        flightVoltaEticket: '957',
        flightVoltaDeparting: 'FLN',
        flightVoltaArriving: 'GIG',
        flightVoltaDepartureTime: '18:00',
        flightVoltaArrivalTime: '19:20',
        flightVoltaDate: '11/03/2018',
        flightIdaDeparting: '-',
      },
    ]).inbound;
    expect(leg).toEqual({
      band: 'VOLTA',
      airline: 'GOL',
      flightNumber: '3207',
      eticket: '957',
      departing: 'FLN',
      arriving: 'GIG',
      departureTime: '18:00',
      arrivalTime: '19:20',
      date: '11/03/2018',
    });
  });
});

describe('the flight screen', () => {
  it.each<[string, { status: number; body: string }, number]>([
    ['a list', envelope(false, [flight('GIG', 'FLN', 'a')]), 1],
    ['an error reply', envelope(true, 'Não há voo previsto para você.'), 0],
    ['a transport failure', { status: 500, body: '' }, 0],
  ])(
    'asks for the profile id and with %s shows %i record(s), the overlay hidden',
    async (_name, reply, count) => {
      signIn();
      server.reply = reply;
      // The spies call through to the real methods, so `overlay.visible` below still reports the
      // true state.
      const shown = vi.spyOn(overlay, 'show');
      const alerts = vi.spyOn(PopupModule, 'showAlert');
      const { ctrl } = makeScreen(VooCtrl);
      await ctrl._enter({});
      // Counted before `pending` is awaited: the overlay goes up when the request starts, not when
      // the reply comes.
      expect(shown).toHaveBeenCalledTimes(1);
      await ctrl.pending;
      expect(server.seen.map((r) => r.url)).toEqual(['/api/flight/7']);
      expect(overlay.visible).toBe(false);
      // An error reply and a transport failure both leave the list empty, and neither raises an
      // alert.
      expect(ctrl.flights.value).toHaveLength(count);
      expect(alerts).not.toHaveBeenCalled();
    },
  );

  it('reads the id from the profile, not from the session', async () => {
    // The two records carry different ids, so the requested path shows which one was read: 12 from
    // the profile, never 99 from the session.
    localStore.set('authentication', { ...ANA, id: 99 });
    localStore.set('userprofile', { ...ANA, id: '12' });
    server.reply = envelope(false, []);
    const { ctrl } = makeScreen(VooCtrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(server.seen.map((r) => r.url)).toEqual(['/api/flight/12']);
  });

  it.each<[string, unknown]>([
    ['no profile', undefined],
    ['a profile without an id', { name: 'Ana' }],
  ])('with %s sends no request and shows no overlay', async (_name, profile) => {
    localStore.set('authentication', ANA);
    if (profile !== undefined) localStore.set('userprofile', profile);
    const shown = vi.spyOn(overlay, 'show');
    const { ctrl } = makeScreen(VooCtrl);
    await ctrl._enter({});
    // No request replaces `pending` here, so this awaits the promise it was created with, which is
    // already resolved.
    await ctrl.pending;
    expect(server.seen).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
  });

  it('asks for the flights even without a session, and sends the visitor to sign in', async () => {
    localStore.set('userprofile', ANA);
    server.reply = envelope(false, []);
    const { ctrl, go } = makeScreen(VooCtrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(go).toHaveBeenCalledWith('app.login');
    // `enter` sends the request before it calls `super.enter`, where the guard runs, so a visitor
    // without a session still causes one request.
    expect(server.seen).toHaveLength(1);
    expect(overlay.visible).toBe(false);
  });
});

type TextCtrl = LogisticaTransferCtrl | LogisticaHotelCtrl | LogisticaContatoCtrl;
/**
 * The last column mirrors `afterSession` of each controller and has to change with it.
 */
const textScreens: Array<[string, ControllerClass<TextCtrl>, string, boolean]> = [
  // page name, controller, path, asks only after the guard passed
  ['transfer', LogisticaTransferCtrl, '/api/logistic/transfer', true],
  ['hotel', LogisticaHotelCtrl, '/api/logistic/hotel', false],
  ['contato', LogisticaContatoCtrl, '/api/logistic/contact', false],
];

describe.each(textScreens)('the %s text screen', (pageName, Ctrl, path, afterGuard) => {
  // The last two columns are the expected `description` and `failure`; at most one of them is
  // filled. The error reply is expected in `failure`, so it must reach the controller as a failure
  // outcome, because a success outcome writes only `description`.
  it.each<[string, { status: number; body: string }, string, string]>([
    ['a description', envelope(false, { description: '<p>Texto</p>' }), '<p>Texto</p>', ''],
    [
      'an error reply',
      envelope(true, 'Não há transfer previsto para você.'),
      '',
      'Não há transfer previsto para você.',
    ],
    [
      'a failure with a message',
      { status: 500, body: '{"message":"Serviço fora do ar"}' },
      '',
      'Serviço fora do ar',
    ],
    ['a failure without a body', { status: 502, body: '' }, '', ''],
    ['a failure whose body has no message', { status: 500, body: '{"error":true}' }, '', ''],
    ['a failure with a text body', { status: 500, body: 'Bad gateway' }, '', ''],
    ['a reply without a record', envelope(false, 'texto'), '', ''],
  ])('with %s', async (_name, reply, description, failure) => {
    signIn();
    server.reply = reply;
    const shown = vi.spyOn(overlay, 'show');
    const alerts = vi.spyOn(PopupModule, 'showAlert');
    const { ctrl } = makeScreen(Ctrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(root.analytics.value).toBe(pageName);
    // Comparing the whole list proves that exactly one request was sent, with the session's token,
    // whether it started before or after the guard.
    expect(server.seen.map((r) => `${r.url} ${r.headers.authorization}`)).toEqual([`${path} token-ana`]);
    expect(ctrl.description.value).toBe(description);
    expect(ctrl.failure.value).toBe(failure);
    // `LogisticsTextCtrl` does not touch the overlay in its own code, so this single `show` comes
    // from the code it calls or inherits.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(overlay.visible).toBe(false);
    expect(alerts).not.toHaveBeenCalled();
  });

  it(`without a session goes to sign in and ${afterGuard ? 'sends nothing' : 'still asks for its text'}`, async () => {
    server.reply = envelope(false, { description: 'x' });
    const { ctrl, go } = makeScreen(Ctrl);
    await ctrl._enter({});
    await ctrl.pending;
    expect(go).toHaveBeenCalledWith('app.login');
    // The transfer request starts in `afterGuard`, which is not reached without a session. The
    // hotel and contact requests start earlier in `enter`, so one of them has already gone out
    // when the visitor is sent to sign in.
    expect(server.seen).toHaveLength(afterGuard ? 0 : 1);
    expect(overlay.visible).toBe(false);
  });
});
