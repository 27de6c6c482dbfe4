// One battery's stored rows given to another identifier, merged into what that one holds already.
// Pure: the store reads the rows and writes what this returns.

import {
  mergeRaw,
  mergeSummary,
  minuteMs,
  minutesPerHour,
  rawKind,
  summaryStride,
  unpackRaw,
} from './sample';

/** A stored row as the store keeps it (identifier, kind, start, packed data). */
export interface MovedRow {
  b: string;
  k: number;
  t: number;
  d: Int32Array;
}

/**
 * The rows `moved` under the identifier `to`, each merged with the row `to` already has at the
 * same place (`held[i]` for `moved[i]`, undefined where it has none). A moment held under both is
 * kept once; a minute both summaries count is summed again from its merged samples.
 */
export function rowsUnder(
  to: string,
  moved: readonly MovedRow[],
  held: readonly (MovedRow | undefined)[],
): MovedRow[] {
  const out: MovedRow[] = [];
  const mergedMinutes = new Map<number, Int32Array>();
  moved.forEach((row, i) => {
    if (row.k !== rawKind) return;
    const old = held[i];
    const d = old ? mergeRaw(row.t, old.d, unpackRaw(row.t, row.d)) : row.d;
    mergedMinutes.set(row.t, d);
    out.push({ b: to, k: row.k, t: row.t, d });
  });
  moved.forEach((row, i) => {
    if (row.k === rawKind) return;
    const old = held[i];
    out.push({ b: to, k: row.k, t: row.t, d: old ? mergeHour(row.t, old.d, row.d, mergedMinutes) : row.d });
  });
  return out;
}

/** Two summaries of one hour as one: a minute only one of them counts is taken as it is. */
function mergeHour(
  start: number,
  held: Int32Array,
  moved: Int32Array,
  mergedMinutes: ReadonlyMap<number, Int32Array>,
): Int32Array {
  const out = Int32Array.from(held);
  for (let m = 0; m < minutesPerHour; m++) {
    const at = m * summaryStride;
    if ((moved[at] ?? 0) === 0) continue;
    const slot = (data: Int32Array) => data.subarray(at, at + summaryStride);
    if ((out[at] ?? 0) === 0) {
      out.set(slot(moved), at);
      continue;
    }
    const minute = start + m * minuteMs;
    const raw = mergedMinutes.get(minute);
    // Without the minute's samples (never the case while both rows are whole) the held count stands.
    if (raw) out.set(slot(mergeSummary(start, undefined, unpackRaw(minute, raw))), at);
  }
  return out;
}
