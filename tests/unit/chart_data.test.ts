/*
 * Checks that chartFromMinutes draws one fault band and one fault mark per fault, however wide its
 * columns are. Minute summaries are built around three faults in a 30-day range, and the chart is
 * then rebuilt from the same data at many column counts.
 */
import { describe, expect, it } from 'vitest';
import { chartFromMinutes } from '../../src/history/chart_data';
import type { MinuteSummary } from '../../src/history/sample';

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

function minute(start: number, faults: number): MinuteSummary {
  return {
    start,
    count: 6,
    stateOfCharge: [70, 71],
    voltage: [13.2, 13.3],
    current: [-1, 1],
    temperature: [20, 21],
    faults,
    firstFault: faults === 0 ? null : start,
  };
}

describe('fault stretches on a chart of many days', () => {
  it('a fault that runs over the boundary of two columns is one stretch, whatever the column width', () => {
    const from = Date.UTC(2026, 10, 1, 9, 17, 0);
    const to = from + 30 * dayMs;
    // Three faults of 10, 30 and 5 minutes, with fault-free minutes around each.
    const runs = [
      { at: from + 10 * dayMs, minutes: 10, faults: 0x40 },
      { at: from + 27 * dayMs + 7 * minuteMs, minutes: 30, faults: 0x02 },
      { at: to - 2 * 60 * minuteMs, minutes: 5, faults: 0x01 },
    ];
    // Entries 120 to 120 + n - 1 carry the fault, with 120 quiet minutes on both sides: the
    // 10-minute run yields 250 minutes, faulty at 120 to 129.
    const minutes = runs.flatMap(({ at, minutes: n, faults }) =>
      Array.from({ length: n + 240 }, (_, i) =>
        minute(at + (i - 120) * minuteMs, i >= 120 && i < 120 + n ? faults : 0),
      ),
    );
    minutes.sort((a, b) => a.start - b.start);
    const counts = new Set<number>();
    // Columns go from 144 minutes wide (300 of them) down to about 36 (1196), so even the
    // 30-minute fault touches at most two, and each new width moves the boundaries relative to the
    // faults.
    for (let columns = 300; columns <= 1200; columns += 7) {
      const chart = chartFromMinutes(minutes, from, to, columns);
      counts.add(chart.faultBands.length);
      expect(chart.faultMarks).toHaveLength(3);
      // Each mark spans its fault, to within a column either side.
      const columnMs = (to - from) / columns;
      for (const [i, run] of runs.entries()) {
        const mark = chart.faultMarks[i]!;
        expect(mark.faults).toBe(run.faults);
        expect(Math.abs(mark.time - run.at)).toBeLessThanOrEqual(columnMs);
        expect(Math.abs(mark.end - (run.at + run.minutes * minuteMs))).toBeLessThanOrEqual(
          columnMs + minuteMs,
        );
      }
    }
    expect([...counts]).toEqual([3]);
  });
});
