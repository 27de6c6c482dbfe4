// The second history database, where a restore keeps the reading history it replaced.

import { HistoryStore } from '../history/history_store';

export const undoHistoryName = 'norlin-history-undo';

/** Opens it for one restore or undo; the caller closes it. */
export async function openUndoHistory(): Promise<HistoryStore> {
  const store = new HistoryStore({ name: undoHistoryName });
  await store.open();
  if (store.state === 'off') throw new Error(store.offReason ?? 'the history could not be opened');
  return store;
}
