import { useEffect, useRef, useState } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** One line or set of bars of a chart: a value for each point of the x axis. */
export interface ChartSeries {
  label: string;
  color: string;
  values: number[];
}

export interface ChartPlan {
  /** Bars for days, lines for hours. */
  kind: 'bars' | 'line';
  /** Each point's name, as the readout shows it (a day, an hour). */
  points: string[];
  /** Each point's short name under the axis. */
  ticks: string[];
  /** Steps between named points that the axis may take, the smallest that fits first. */
  steps: number[];
  series: ChartSeries[];
}

const AXIS = { stroke: '#4a5866', grid: { stroke: '#e3e8ec', width: 1 }, ticks: { stroke: '#c9d3dc' } };
const wholeNumbers = (_u: uPlot, splits: number[]) =>
  splits.map((v) => (Number.isInteger(v) ? v.toLocaleString('pt-BR') : ''));

/** Room for the longest value under the vertical axis (its ticks and gap, about 8 px a character). */
const labelRoom = (_u: uPlot, values: string[] | null) =>
  24 + 8 * Math.max(2, ...(values ?? []).map((v) => v.length));

/**
 * A chart drawn by uPlot on a canvas, as wide as its box. The canvas says nothing to a screen reader: the
 * screen gives each chart a summary and a table of its numbers.
 */
export function Chart({ plan, height }: { plan: ChartPlan; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  useEffect(() => {
    const target = box.current;
    if (!target) return;
    const xs = plan.points.map((_p, i) => i);
    const bars = plan.kind === 'bars';
    const plot = new uPlot(
      {
        width: Math.max(240, target.clientWidth),
        height,
        legend: { show: false },
        cursor: { y: false, drag: { x: false, y: false }, points: { show: !bars } },
        scales: {
          x: { time: false, range: () => [-0.5, Math.max(0.5, xs.length - 0.5)] },
          y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.1))] },
        },
        axes: [
          {
            ...AXIS,
            incrs: plan.steps,
            values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? (plan.ticks[v] ?? '') : '')),
          },
          { ...AXIS, values: wholeNumbers, size: labelRoom },
        ],
        series: [
          {},
          ...plan.series.map((s) => ({
            label: s.label,
            stroke: s.color,
            width: bars ? 0 : 2,
            fill: bars ? s.color : undefined,
            points: { show: !bars && xs.length <= 24, size: 6 },
            ...(bars ? { paths: uPlot.paths.bars!({ size: [0.7 / plan.series.length, 56], align: 0 }) } : {}),
          })),
        ],
        hooks: { setCursor: [(u) => setHovered(u.cursor.idx ?? null)] },
      },
      [xs, ...plan.series.map((s) => s.values)],
      target,
    );
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(240, target.clientWidth), height }),
    );
    resize.observe(target);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [plan, height]);
  return (
    <>
      <div class="chart-box" ref={box} />
      <p class="chart-readout" aria-hidden="true">
        {hovered === null
          ? ' '
          : `${plan.points[hovered] ?? ''}: ${plan.series
              .map((s) => `${s.label} ${(s.values[hovered] ?? 0).toLocaleString('pt-BR')}`)
              .join(' · ')}`}
      </p>
    </>
  );
}
