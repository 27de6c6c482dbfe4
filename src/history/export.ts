// The CSV of one battery's span, made piece by piece (an hour of samples at a time), so a month of
// 1-second samples never sits in memory as one text and the screen stays responsive meanwhile.

import { csvHeaderRecord, sampleRecord } from './csv';
import type { HistoryStore } from './history_store';
import { hourMs } from './sample';

type SampleSource = Pick<HistoryStore, 'samples'>;

export async function* csvChunks(
  store: SampleSource,
  batteryId: string,
  from: number,
  to: number,
): AsyncGenerator<string> {
  yield csvHeaderRecord();
  for (let start = from; start < to; start += hourMs) {
    const samples = await store.samples(batteryId, start, Math.min(to, start + hourMs));
    if (samples.length > 0) yield samples.map(sampleRecord).join('');
  }
}

/** File name for a battery's export: its name made safe for any file system, and the date. */
export function exportFileName(batteryName: string, now: number): string {
  const safe = batteryName.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '') || 'battery';
  const d = new Date(now);
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `${safe.slice(0, 60)}-history-${date}.csv`;
}
