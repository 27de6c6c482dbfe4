// One tab records the reading history; another tab of the app only reads what that one writes.
// Two writers would each merge into rows the other has since changed, losing samples.

import { type HistoryStore, historyWatching } from './history_store';

export const recorderLockName = 'norlin-history-recorder';

type Locks = Pick<LockManager, 'request'>;

/**
 * Takes the recorder's lock for the run; without it the store watches until it is free. The tab
 * that records also writes what an earlier page left unwritten.
 */
export function recordInOneTab(
  store: HistoryStore,
  locks: Locks | undefined,
  onWatching: (text: string) => void,
): void {
  const adopt = () =>
    store.adoptStash().catch((error: unknown) => console.log(`Writing the kept readings failed: ${error}`));
  if (!locks) {
    adopt();
    return;
  }
  const hold = () => new Promise<never>(() => {});
  locks
    .request(recorderLockName, { ifAvailable: true }, (lock) => {
      if (lock) {
        adopt();
        return hold();
      }
      store.watchOnly();
      onWatching(historyWatching);
      // The other tab's lock goes with it; this one records from then on.
      locks
        .request(recorderLockName, () => {
          store.recordHere();
          adopt();
          return hold();
        })
        .catch((error: unknown) => console.log(`Waiting to record the reading history failed: ${error}`));
      return undefined;
    })
    .catch((error: unknown) => console.log(`Taking the reading history's lock failed: ${error}`));
}
