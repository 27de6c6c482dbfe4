import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

// One reading over time, drawn by uPlot. The chart is built once per theme and fed new data in
// place; faults are a red band along the time axis.

export interface ChartColors {
  line: string;
  text: string;
  grid: string;
  fault: string;
}

export interface HistoryChartProps {
  title: string;
  unit: string;
  x: readonly number[];
  y: readonly (number | null)[];
  /** [from, to) in seconds. */
  range: readonly [number, number];
  faultBands: ReadonlyArray<readonly [number, number]>;
  colors: ChartColors;
  width: number;
  height?: number;
}

const faultBandPx = 6;

/** Whole numbers for charge, two decimals for volts, one for the rest, so the axis stays narrow. */
function valueText(unit: string, value: number | null): string {
  if (value === null || value === undefined) return '–';
  const digits = unit === 'V' ? 2 : unit === '%' ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

export function HistoryChart(props: HistoryChartProps) {
  const { title, unit, x, y, range, faultBands, colors, width, height = 160 } = props;
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // What the chart's callbacks and a rebuilt chart read: always the latest props.
  const live = useRef({ range, faultBands, x, y, width });
  live.current = { range, faultBands, x, y, width };

  // Built anew when the colours change (theme); the data follows below.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const options: uPlot.Options = {
      width: Math.max(120, live.current.width),
      height,
      cursor: { sync: { key: 'history' }, points: { show: false } },
      legend: { show: true },
      scales: {
        x: { time: true, range: () => [live.current.range[0], live.current.range[1]] },
      },
      series: [
        {},
        {
          label: title,
          stroke: colors.line,
          width: 1.5,
          spanGaps: false,
          points: { show: false },
          value: (_u, value) => valueText(unit, value),
        },
      ],
      axes: [
        { stroke: colors.text, grid: { stroke: colors.grid, width: 1 }, ticks: { stroke: colors.grid } },
        {
          stroke: colors.text,
          grid: { stroke: colors.grid, width: 1 },
          ticks: { stroke: colors.grid },
          size: 56,
          values: (_u, splits) =>
            splits.map((v) => (unit === 'V' ? v.toFixed(2) : String(Math.round(v * 10) / 10))),
        },
      ],
      hooks: {
        draw: [
          (u) => {
            const bands = live.current.faultBands;
            if (bands.length === 0) return;
            const ctx = u.ctx;
            const ratio = window.devicePixelRatio || 1;
            const bottom = u.bbox.top + u.bbox.height;
            ctx.save();
            ctx.fillStyle = colors.fault;
            for (const [from, to] of bands) {
              const left = u.valToPos(from, 'x', true);
              const right = Math.max(left + 2 * ratio, u.valToPos(to, 'x', true));
              ctx.fillRect(left, bottom - faultBandPx * ratio, right - left, faultBandPx * ratio);
            }
            ctx.restore();
          },
        ],
      },
    };
    const chart = new uPlot(
      options,
      [live.current.x as number[], live.current.y as (number | null)[]],
      element,
    );
    plot.current = chart;
    return () => {
      chart.destroy();
      plot.current = null;
    };
  }, [colors, title, unit, height]);

  useEffect(() => {
    plot.current?.setData([x as number[], y as (number | null)[]]);
  }, [x, y]);

  useEffect(() => {
    plot.current?.setSize({ width: Math.max(120, width), height });
  }, [width, height]);

  return (
    <section
      className="history-chart"
      data-testid="history-chart"
      data-title={title}
      data-points={x.length}
      data-faults={faultBands.length}
      aria-label={`${title} (${unit})`}
    >
      <div ref={host} />
    </section>
  );
}
