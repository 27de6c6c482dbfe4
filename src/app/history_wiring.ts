// Connects the reading history to the rest of the app: replies in, forgetting and Clear Data out.

import { HistoryStore } from '../history/history_store';
import { ReadingHistory } from '../history/reading_history';
import { HistoryRecorder, historyKey } from '../history/recorder';
import { recordInOneTab } from '../history/recording_tab';
import { localStorageStash } from '../history/sample_stash';
import type { BatteryManager } from '../models/batteries';
import type { UserSettingsManager } from '../models/settings';
import { onLeaving } from '../platform/app_lifecycle';
import { createFileExporter } from '../platform/file_export';

const logError = (what: string) => (error: unknown) => console.log(`${what}: ${error}`);

/** `report` tells the user of a fault of the history's storage. */
export function createReadingHistory(report: (text: string) => void): ReadingHistory {
  const history = new HistoryStore({
    onUnavailable: (reason) => report(reason),
    stash: localStorageStash(),
  });
  history.open().catch(logError('Opening the reading history failed'));
  recordInOneTab(history, globalThis.navigator?.locks, (text) => report(text));
  // Samples still in memory when the page goes away would be lost.
  onLeaving(() => history.leaving().catch(logError('Writing the reading history failed')));
  return new ReadingHistory(history, new HistoryRecorder(history), createFileExporter());
}

/** Simulator mode: tests and the bench fill a battery's past and read it back through `bmsSim` (there once the adapter has loaded). */
export function connectSimulatorHistory(history: HistoryStore): void {
  globalThis.bmsSim?.connectHistory({
    write: (id, samples) => history.writeMany(id, samples),
    read: (id, from, to) => history.samples(id, from, to),
  });
}

/** A forgotten battery takes its history along, unless another record has the same device. */
export function forgetHistoryWith(batteries: BatteryManager, history: HistoryStore): void {
  batteries.onRemoved((battery) => {
    const key = historyKey(battery);
    if (batteries.batteries.some((other) => historyKey(other) === key)) return;
    history.forget(key).catch(logError('Deleting the reading history failed'));
  });
}

/** A battery reached under a new identifier keeps its history: it moves to the new key. */
export function moveHistoryWith(batteries: BatteryManager, history: HistoryStore): void {
  batteries.onRelink((from, to) => history.move(from, to));
}

export function clearHistoryWith(settings: UserSettingsManager, history: HistoryStore): void {
  settings.onClearAll(() => history.clear().catch(logError('Deleting the reading history failed')));
}
