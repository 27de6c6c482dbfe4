// The reading history as the screens reach it: the store, the recorder that feeds it and the way
// out to a file. One of it lives for the whole run.

import type { BatteryObject } from '../models/batteries';
import type { FileExporter } from '../platform/file_export';
import type { HistoryStore } from './history_store';
import { type HistoryRecorder, historyKey } from './recorder';
import type { Sample } from './sample';

export class ReadingHistory {
  constructor(
    readonly store: HistoryStore,
    readonly recorder: HistoryRecorder,
    readonly exporter: FileExporter,
  ) {}

  /** The newest sample of each battery, in the order given, read together. */
  latestOf(batteries: readonly Pick<BatteryObject, 'device'>[]): Promise<(Sample | null)[]> {
    return this.store.latestOf(batteries.map(historyKey));
  }
}
