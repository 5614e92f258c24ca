/*
 * Shows how the event's app is used, from one set of figures fetched when the screen opens and
 * again on request. `Insight` owns the figures, the errors and the lazily loaded chart component,
 * and hands three cards the same figures with functions to draw a chart and to download a CSV.
 * Each card turns the figures into a `ChartPlan` and a sentence that sums them up; the sentence
 * also serves as the chart's accessible label. The cards render only when there is at least one
 * day, and their search for the busiest day relies on that. Tables come from the same figures, so
 * they remain readable when the chart library fails to load.
 */
import type { ComponentType, JSX } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { InsightFigures } from '../../../contracts/console';
import { call, downloadFile } from './api';
import { Feedback } from './feedback';
import type { ChartPlan } from './insightChart';

type ChartView = ComponentType<{ plan: ChartPlan; height: number }>;

// The chart library comes with the screen, not with the console's first load.
let chartLoading: Promise<ChartView> | null = null;
/**
 * The promise is kept in the module, so opening the screen again reuses the library already loaded
 * or still loading.
 */
const loadChart = () =>
  (chartLoading ??= import('./insightChart').then(
    (module) => module.Chart,
    (error: unknown) => {
      // A failed load is forgotten, so the next time the screen opens it tries again instead of
      // getting the same rejection. The error is thrown on so that the present caller still learns
      // of it.
      chartLoading = null;
      throw error;
    },
  ));

const COLORS = { main: '#0b3c5d', second: '#b35c00' };
/** The hours a chart shows at most: the last days of a longer span stay in the table and the CSV. */
const CHART_DAYS = 31;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Brazilian grouping: 1234 reads "1.234".
 */
const number = (n: number) => n.toLocaleString('pt-BR');
/**
 * Only exactly 1 takes the singular, so zero reads "0 visualizações".
 */
const plural = (n: number, one: string, many: string) => `${number(n)} ${n === 1 ? one : many}`;
/**
 * The time zone is fixed to UTC to match `dayDate`. In the browser's own zone, midnight UTC would
 * show as the day before anywhere west of Greenwich.
 */
const utc = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('pt-BR', { timeZone: 'UTC', ...options });
const LONG_DAY = utc({ weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' });
const SHORT_DAY = utc({ day: '2-digit', month: '2-digit' });
// A local day or hour written as if it were UTC, so that formatting in UTC shows it as it is.
const dayDate = (day: string) => new Date(`${day}T00:00:00Z`);
const longDay = (day: string) => LONG_DAY.format(dayDate(day));
/**
 * "2024-05-01" gives "01/05". An empty or malformed day makes an invalid date, on which `format`
 * throws.
 */
const shortDay = (day: string) => SHORT_DAY.format(dayDate(day));
/**
 * Takes an hour written as "2024-05-01T14:00": the first ten characters are the day and characters
 * 11 to 15 the time, which gives "01/05 14:00".
 */
const hourName = (hour: string) => `${shortDay(hour.slice(0, 10))} ${hour.slice(11, 16)}`;

/** The Insight screen: page views, participants signed in and messages, as charts with their tables and CSVs. */
export function Insight() {
  const [figures, setFigures] = useState<InsightFigures | null>(null);
  const [error, setError] = useState('');
  // Null until the library has arrived. The component is itself a function, and a state setter
  // calls any function it is given, so it has to be stored wrapped in another one.
  const [Chart, setChart] = useState<ChartView | null>(null);
  const [chartError, setChartError] = useState('');
  const [loading, setLoading] = useState(false);

  const load = async () => {
    setLoading(true);
    setError('');
    const reply = await call<InsightFigures>('GET', 'insight');
    setLoading(false);
    // A failed refresh leaves the earlier figures on screen beside the error.
    if (reply.ok) setFigures(reply.value);
    else setError(reply.text);
  };
  // The figures and the chart library load side by side, and neither waits for the other: tables
  // can show before the charts do.
  useEffect(() => {
    void load();
    loadChart().then(
      (view) => setChart(() => view),
      () => setChartError('Não foi possível carregar os gráficos; os números estão nas tabelas.'),
    );
  }, []);

  const download = async (path: string, file: string) => {
    setError('');
    // `downloadFile` gives an empty text on success, so the same call shows a failure or leaves
    // the error cleared.
    setError(await downloadFile(path, file));
  };

  // Worked out at each render, without listening for later changes of the window's width. The
  // `typeof` check covers an environment that has no `matchMedia`.
  const chartHeight =
    typeof matchMedia === 'function' && matchMedia('(max-width: 600px)').matches ? 200 : 260;
  // Draws the plan once both it and the library are there, and a waiting text until then. After a
  // failed load the place stays blank, because the message already shows at the top of the screen.
  // The label carries the summary, since a drawn chart says nothing to a screen reader.
  const chartOf = (plan: ChartPlan | null, summary: string) => (
    <div class="chart" role="img" aria-label={`${summary} Os números estão na tabela abaixo do gráfico.`}>
      {Chart && plan ? (
        <Chart plan={plan} height={chartHeight} />
      ) : (
        <p class="chart-wait">{chartError ? '' : 'Carregando o gráfico…'}</p>
      )}
    </div>
  );

  return (
    <>
      <div class="toolbar insight-bar">
        <p class="note">
          {figures
            ? `Dias e horas no fuso do evento (${figures.timeZone}).`
            : 'Dias e horas no fuso do evento.'}
        </p>
        <button type="button" onClick={() => void load()} disabled={loading}>
          {loading ? 'Atualizando…' : 'Atualizar'}
        </button>
      </div>
      <Feedback error={error || chartError} />
      {figures === null && !error && <p>Carregando…</p>}
      {figures && figures.days.length === 0 && (
        <p class="card">
          Ainda não há números: eles aparecem quando os participantes entram e usam o aplicativo.
        </p>
      )}
      {figures && figures.days.length > 0 && (
        <>
          <PageViews figures={figures} chart={chartOf} download={download} />
          <Participants figures={figures} chart={chartOf} download={download} />
          <Messages figures={figures} chart={chartOf} download={download} />
        </>
      )}
    </>
  );
}

/**
 * What each card gets from `Insight`. `chart` comes as a function so that the cards need not know
 * whether the library has loaded.
 */
interface PartProps {
  figures: InsightFigures;
  chart: (plan: ChartPlan | null, summary: string) => JSX.Element;
  download: (path: string, file: string) => Promise<void>;
}

const DAY_STEPS = [1, 2, 7, 14, 28, 56, 112, 364];

/**
 * Points, ticks and each series' values are matched by index: `values[i]` belongs to
 * `figures.days[i]`. A series must therefore hold one value per day, in the order of the days.
 */
function daySpec(figures: InsightFigures, series: ChartPlan['series']): ChartPlan {
  return {
    kind: 'bars',
    points: figures.days.map(longDay),
    ticks: figures.days.map(shortDay),
    steps: DAY_STEPS,
    series,
  };
}

function Csv({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" class="csv" onClick={onClick}>
      {label}
    </button>
  );
}

function PageViews({ figures, chart, download }: PartProps) {
  const [page, setPage] = useState('');
  // The empty choice matches no page and stands for all of them. A chosen page that refreshed
  // figures no longer hold gives undefined too, and the card falls back to the sum.
  const chosen = figures.pageViews.find((p) => p.page === page);
  // Memoised so that unrelated renders, such as the refresh button changing its text, hand the
  // chart the same plan object.
  const plan = useMemo(() => {
    // Without a chosen page the views are added up day by day: pages with [3, 1] and [2, 4] give
    // [5, 5]. A page with no entry for a day counts as 0.
    const values = chosen
      ? chosen.views
      : figures.days.map((_d, i) => figures.pageViews.reduce((sum, p) => sum + (p.views[i] ?? 0), 0));
    return daySpec(figures, [{ label: 'Visualizações', color: COLORS.main, values }]);
  }, [figures, chosen]);
  const values = plan.series[0]!.values;
  const total = values.reduce((sum, n) => sum + n, 0);
  const label = chosen ? `tela “${chosen.page}”` : 'todas as telas';
  // The first of equal days wins: [5, 5] gives index 0. This needs at least one value, since the
  // maximum of none is -Infinity, which is found nowhere.
  const best = values.indexOf(Math.max(...values));
  const summary = `Visualizações por dia, ${label}: ${plural(total, 'visualização', 'visualizações')} em ${plural(figures.days.length, 'dia', 'dias')}; o dia com mais foi ${longDay(figures.days[best] ?? '')}, com ${number(values[best] ?? 0)}.`;
  return (
    <section class="card insight">
      <div class="insight-head">
        <h2 id="insight-views">Visualizações por tela e por dia</h2>
        <Csv
          label="Baixar CSV das visualizações"
          onClick={() => void download('insight/page-views.csv', 'visualizacoes-por-tela.csv')}
        />
      </div>
      <div class="insight-pick">
        <label for="insight-page">Tela</label>
        <select id="insight-page" value={page} onChange={(e) => setPage(e.currentTarget.value)}>
          <option value="">Todas as telas</option>
          {figures.pageViews.map((p) => (
            <option key={p.page} value={p.page}>
              {`${p.page} (${number(p.total)})`}
            </option>
          ))}
        </select>
      </div>
      <p class="count">{summary}</p>
      {chart(plan, summary)}
      <details>
        <summary>Tabela das visualizações</summary>
        <div class="table-wrap" tabIndex={0} role="region" aria-label="Visualizações por tela e por dia">
          <table>
            <thead>
              <tr>
                <th scope="col">Tela</th>
                {figures.days.map((day) => (
                  <th scope="col" class="num" key={day}>
                    {shortDay(day)}
                  </th>
                ))}
                <th scope="col" class="num">
                  Total
                </th>
              </tr>
            </thead>
            <tbody>
              {figures.pageViews.map((p) => (
                <tr key={p.page}>
                  <th scope="row">{p.page}</th>
                  {p.views.map((n, i) => (
                    <td key={figures.days[i]} class="num">
                      {number(n)}
                    </td>
                  ))}
                  <td class="num">{number(p.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </section>
  );
}

function Participants({ figures, chart, download }: PartProps) {
  const values = figures.participants.byDay;
  // `values` is part of `figures`, so depending on `figures` alone is enough.
  const plan = useMemo(
    () => daySpec(figures, [{ label: 'Participantes', color: COLORS.main, values }]),
    [figures],
  );
  const best = values.indexOf(Math.max(...values));
  // The total comes from the server and is not the sum of the days: someone connected on three
  // days counts in three bars but once in the total.
  const summary = `${plural(figures.participants.total, 'participante conectado', 'participantes conectados')} em todos os dias, cada um contado uma vez; o dia com mais foi ${longDay(figures.days[best] ?? '')}, com ${number(values[best] ?? 0)}.`;
  return (
    <section class="card insight">
      <div class="insight-head">
        <h2 id="insight-people">Participantes conectados por dia</h2>
        <Csv
          label="Baixar CSV dos participantes"
          onClick={() => void download('insight/participants.csv', 'participantes-conectados.csv')}
        />
      </div>
      <p class="big">
        <strong>{number(figures.participants.total)}</strong> em todos os dias
      </p>
      <p class="count">{summary} Conta quem entrou no aplicativo ou abriu uma tela no dia.</p>
      {chart(plan, summary)}
      <details>
        <summary>Tabela dos participantes</summary>
        <div class="table-wrap" tabIndex={0} role="region" aria-label="Participantes conectados por dia">
          <table>
            <thead>
              <tr>
                <th scope="col">Dia</th>
                <th scope="col" class="num">
                  Participantes
                </th>
              </tr>
            </thead>
            <tbody>
              {figures.days.map((day, i) => (
                <tr key={day}>
                  <th scope="row">{longDay(day)}</th>
                  <td class="num">{number(values[i] ?? 0)}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Todos os dias (cada um uma vez)</th>
                <td class="num">{number(figures.participants.total)}</td>
              </tr>
            </tfoot>
          </table>
        </div>
      </details>
    </section>
  );
}

const HOUR_STEPS = [1, 2, 3, 6, 12, 24, 48, 72, 168, 336];

/** Every hour of the days that have messages, from the first day's midnight, the last CHART_DAYS days at most. */
function hourPlan(figures: InsightFigures): { plan: ChartPlan; cut: boolean } | null {
  const rows = figures.messages;
  // The first and last rows are taken as the ends of the span, so the rows must come in ascending
  // order of hour.
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return null;
  // Reads a local hour as if it were UTC, as `dayDate` does for days. Every UTC day has 24 hours,
  // so the steps below never meet a daylight saving change.
  const toMs = (hour: string) => Date.parse(`${hour}:00Z`);
  const end = Date.parse(`${last.hour.slice(0, 10)}T23:00:00Z`);
  const from = Date.parse(`${first.hour.slice(0, 10)}T00:00:00Z`);
  // Both ends count, so 31 days are 744 points and the start lies 743 hours before the end.
  // Messages from 1 May to 10 June end at 10 June 23:00 and start at 11 May 00:00: the earliest
  // days are the ones left out.
  const start = Math.max(from, end - (CHART_DAYS * 24 - 1) * HOUR_MS);
  // Looked up by exact time, so a row is found only when its hour falls on the hour.
  const byHour = new Map(rows.map((r) => [toMs(r.hour), r]));
  const hours: string[] = [];
  const everyone: number[] = [];
  const privately: number[] = [];
  // Goes through every hour, not just those with rows: a quiet hour is drawn as 0 instead of the
  // line joining its neighbours.
  for (let at = start; at <= end; at += HOUR_MS) {
    // Back to the form of the rows, such as "2024-05-11T00:00".
    const hour = new Date(at).toISOString().slice(0, 16);
    hours.push(hour);
    everyone.push(byHour.get(at)?.everyone ?? 0);
    privately.push(byHour.get(at)?.private ?? 0);
  }
  // Midnight's tick shows the day ("11/05") and the other ticks the time ("14:00"), while each
  // point's name carries both.
  const plan: ChartPlan = {
    kind: 'line',
    points: hours.map((h) => `${longDay(h.slice(0, 10))}, ${h.slice(11, 16)}`),
    ticks: hours.map((h) => (h.endsWith('T00:00') ? shortDay(h.slice(0, 10)) : h.slice(11, 16))),
    steps: HOUR_STEPS,
    series: [
      { label: 'Chat do evento', color: COLORS.main, values: everyone },
      { label: 'Privadas', color: COLORS.second, values: privately },
    ],
  };
  // True only when days were left out; a span of exactly 31 days is not cut.
  return { plan, cut: start > from };
}

function Messages({ figures, chart, download }: PartProps) {
  const rows = figures.messages;
  const hourly = useMemo(() => hourPlan(figures), [figures]);
  // The sums run over all rows and not over the plan, so the summary also counts hours that the
  // chart leaves out.
  const everyone = rows.reduce((sum, r) => sum + r.everyone, 0);
  const privately = rows.reduce((sum, r) => sum + r.private, 0);
  // The comparison is strict, so the earliest of equally busy hours is kept: 3 + 2 followed by 4 +
  // 1 stays with the first. The result is null only when there are no rows.
  const best = rows.reduce<(typeof rows)[number] | null>(
    (top, r) => (!top || r.everyone + r.private > top.everyone + top.private ? r : top),
    null,
  );
  // The empty case has to come first, because the other text reads `best` as present.
  const summary =
    rows.length === 0
      ? 'Nenhuma mensagem no chat do evento.'
      : `${plural(everyone + privately, 'mensagem', 'mensagens')}: ${number(everyone)} no chat do evento e ${plural(privately, 'privada', 'privadas')}; a hora com mais foi ${hourName(best!.hour)}, com ${number(best!.everyone + best!.private)}.`;
  return (
    <section class="card insight">
      <div class="insight-head">
        <h2 id="insight-messages">Mensagens por hora</h2>
        <Csv
          label="Baixar CSV das mensagens"
          onClick={() => void download('insight/messages.csv', 'mensagens-por-hora.csv')}
        />
      </div>
      <p class="count">
        {summary}
        {hourly?.cut &&
          ` O gráfico mostra os últimos ${CHART_DAYS} dias; a tabela e o CSV têm todas as horas.`}
      </p>
      {rows.length > 0 && (
        <>
          <ul class="chart-key" aria-hidden="true">
            <li>
              <span class="swatch main" /> Chat do evento
            </li>
            <li>
              <span class="swatch second" /> Privadas
            </li>
          </ul>
          {chart(hourly?.plan ?? null, summary)}
          <details>
            <summary>Tabela das mensagens</summary>
            <div class="table-wrap" tabIndex={0} role="region" aria-label="Mensagens por hora">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Hora</th>
                    <th scope="col" class="num">
                      Chat do evento
                    </th>
                    <th scope="col" class="num">
                      Privadas
                    </th>
                    <th scope="col" class="num">
                      Total
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((r) => (
                    <tr key={r.hour}>
                      <th scope="row">{hourName(r.hour)}</th>
                      <td class="num">{number(r.everyone)}</td>
                      <td class="num">{number(r.private)}</td>
                      <td class="num">{number(r.everyone + r.private)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </details>
        </>
      )}
    </section>
  );
}
