// The reading history as the screens reach it: the store, the recorder that feeds it and the way
// out to a file. One of it lives for the whole run.

import type { FileExporter } from '../platform/file_export';
import type { HistoryStore } from './history_store';
import type { HistoryRecorder } from './recorder';

export class ReadingHistory {
  constructor(
    readonly store: HistoryStore,
    readonly recorder: HistoryRecorder,
    readonly exporter: FileExporter,
  ) {}
}
