import { useEffect, useId, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { axisRange, axisSteps, readingText, tickText } from './history_axis';

// One reading over time, drawn by uPlot. The chart is built once per theme and fed new data in
// place; faults are a band along the time axis. A finger (tap or drag) and the arrow keys move the
// cursor as a mouse does, so the legend shows the values under it.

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
/** Least room between two value ticks, in CSS pixels. */
const tickSpacePx = 20;

/** Puts the cursor at a point of the plot (CSS pixels from its top left), for every chart synced. */
function moveCursor(u: uPlot, left: number, top: number): void {
  // The third argument (publish to the synced charts) is uPlot's own, missing from its types.
  const setCursor = u.setCursor as (opts: { left: number; top: number }, fire: boolean, pub: boolean) => void;
  setCursor({ left, top }, true, true);
}

/** Index of the nearest point with a value, from `from` in steps of `step` (±1). */
function nextShown(y: readonly (number | null)[], from: number, step: number): number | null {
  for (let i = from; i >= 0 && i < y.length; i += step) if (y[i] !== null && y[i] !== undefined) return i;
  return null;
}

export function HistoryChart(props: HistoryChartProps) {
  const { title, unit, x, y, range, faultBands, colors, width, height = 180 } = props;
  const host = useRef<HTMLDivElement>(null);
  const legendHost = useRef<HTMLDivElement>(null);
  // The point under the cursor, for the value a screen reader announces.
  const [cursorIndex, setCursorIndex] = useState<number | null>(null);
  const plot = useRef<uPlot | null>(null);
  const titleId = useId();
  // What the chart's callbacks and a rebuilt chart read: always the latest props.
  const live = useRef({ range, faultBands, x, y, width });
  live.current = { range, faultBands, x, y, width };

  // Built anew when the colours change (theme); the data follows below.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let ticks: string[] = [];
    // A finger's last touch stays shown: the browser's leave event after a tap must not hide it.
    let byFinger = false;
    const options: uPlot.Options = {
      width: Math.max(120, live.current.width),
      height,
      cursor: {
        sync: { key: 'history' },
        points: { show: false },
        // The span is chosen with the tabs; a drag only moves the cursor.
        drag: { x: false, y: false, setScale: false },
        bind: {
          mouseleave: (_u, _target, handler) => (event) => (byFinger ? null : handler(event)),
        },
      },
      // Below the plot, outside the keyboard's slider; with one line, a tap on it never hides it.
      legend: {
        show: true,
        isolate: true,
        mount: (_u, table) => legendHost.current?.appendChild(table),
      },
      scales: {
        x: { time: true, range: () => [live.current.range[0], live.current.range[1]] },
        y: { range: (_u, min, max) => axisRange(unit, min, max) },
      },
      series: [
        {},
        {
          label: title,
          stroke: colors.line,
          width: 1.5,
          spanGaps: false,
          points: { show: false },
          value: (_u, value) => readingText(unit, value),
        },
      ],
      axes: [
        { stroke: colors.text, grid: { stroke: colors.grid, width: 1 }, ticks: { stroke: colors.grid } },
        {
          stroke: colors.text,
          grid: { stroke: colors.grid, width: 1 },
          ticks: { stroke: colors.grid },
          size: 68,
          space: tickSpacePx,
          incrs: axisSteps(unit),
          values: (_u, splits) => {
            ticks = splits.map((v) => tickText(unit, v));
            return ticks;
          },
        },
      ],
      hooks: {
        setCursor: [(u) => setCursorIndex(u.cursor.idx ?? null)],
        draw: [
          (u) => {
            element.dataset.ticks = ticks.join('|');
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

    // A finger gives pointer events but no hover; the page scrolls in its own scroller, so the
    // plot's place is measured at every touch.
    const over = chart.over;
    over.style.touchAction = 'pan-y';
    const onPointer = (event: PointerEvent) => {
      byFinger = event.pointerType !== 'mouse';
      if (!byFinger) return;
      const rect = over.getBoundingClientRect();
      chart.syncRect(true);
      moveCursor(chart, event.clientX - rect.left, event.clientY - rect.top);
    };
    over.addEventListener('pointerdown', onPointer);
    over.addEventListener('pointermove', onPointer);
    return () => {
      over.removeEventListener('pointerdown', onPointer);
      over.removeEventListener('pointermove', onPointer);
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

  const onKey = (event: React.KeyboardEvent) => {
    const chart = plot.current;
    if (!chart) return;
    const ys = live.current.y;
    const current = chart.cursor.idx;
    let index: number | null;
    switch (event.key) {
      case 'ArrowLeft':
        index = nextShown(ys, current == null ? ys.length - 1 : current - 1, -1);
        break;
      case 'ArrowRight':
        index = nextShown(ys, current == null ? 0 : current + 1, 1);
        break;
      case 'Home':
        index = nextShown(ys, 0, 1);
        break;
      case 'End':
        index = nextShown(ys, ys.length - 1, -1);
        break;
      default:
        return;
    }
    event.preventDefault();
    if (index === null) return;
    const value = ys[index]!;
    chart.syncRect(true);
    moveCursor(chart, chart.valToPos(live.current.x[index]!, 'x'), chart.valToPos(value, 'y'));
  };

  const shown = cursorIndex !== null && cursorIndex < x.length ? cursorIndex : null;
  const valueText =
    shown === null
      ? 'No reading chosen'
      : `${new Date(x[shown]! * 1000).toLocaleString('en-US', {
          month: 'short',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        })}: ${readingText(unit, y[shown])}`;

  return (
    <section
      className="history-chart"
      data-testid="history-chart"
      data-title={title}
      data-points={x.length}
      data-faults={faultBands.length}
      aria-labelledby={titleId}
    >
      <h3 className="history-chart-title" id={titleId}>
        {title} ({unit})
      </h3>
      <div
        ref={host}
        className="history-chart-plot"
        role="slider"
        tabIndex={0}
        aria-label={`${title}: the arrow keys step through the readings`}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={Math.max(0, x.length - 1)}
        aria-valuenow={shown ?? 0}
        aria-valuetext={valueText}
        onKeyDown={onKey}
      />
      <div ref={legendHost} className="history-chart-legend" />
    </section>
  );
}
