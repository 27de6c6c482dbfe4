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

function localDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function localTime(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}.${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * File name for an export of [from, to]: the battery's name (without the characters a file system
 * refuses) and the span's local dates, "BT-1203 2026-12-14 to 2026-12-21.csv"; a span within one
 * day gives its times too, "BT-1203 2026-12-21 09.30 to 10.30.csv".
 */
export function exportFileName(batteryName: string, from: number, to: number): string {
  const safe =
    batteryName
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused too
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
      .trim()
      .replace(/^\.+/, '')
      .slice(0, 60)
      .trim() || 'battery';
  const first = localDate(from);
  const last = localDate(to);
  const span = first === last ? `${first} ${localTime(from)} to ${localTime(to)}` : `${first} to ${last}`;
  return `${safe} ${span}.csv`;
}
