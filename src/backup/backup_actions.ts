// The two ways in from the screen: make a backup file and hand it to the user, and restore one
// that the user picked. The app restarts after a restore (or its undo), so that every manager,
// link and screen starts from the restored store as at any start; nothing keeps a record of before.

import type { HistoryStore } from '../history/history_store';
import type { BleCentral } from '../platform/ble/central';
import type { FileExporter } from '../platform/file_export';
import type { KeyValueStore } from '../platform/kv_store';
import { type BackupContents, blobChunks, readBackup } from './backup_reader';
import { backupFileName, backupPieces } from './backup_writer';
import { type RestoreResult, type RestoreTarget, restoreBackup, undoRestore } from './restore';
import { openUndoHistory } from './undo_history';

export const backupMimeType = 'application/x-ndjson';

export interface BackupDeps {
  readonly store: KeyValueStore;
  /** The reading history; null while it is off. */
  readonly history: HistoryStore | null;
  readonly exporter: FileExporter;
  readonly central: Pick<BleCentral, 'grantedIds'>;
}

export async function makeBackup(
  deps: BackupDeps,
  withHistory: boolean,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const now = Date.now();
  const pieces = backupPieces({
    store: deps.store,
    history: withHistory ? deps.history : null,
    now,
    onProgress,
    signal,
  });
  await deps.exporter.exportText(backupFileName(now), backupMimeType, pieces);
}

/** Reads and checks a picked file; throws `BackupRefused` for one that must not be restored. */
export function checkBackup(file: Blob, onProgress: (fraction: number) => void): Promise<BackupContents> {
  return readBackup(blobChunks(file), { onProgress: (bytes) => onProgress(bytes / Math.max(1, file.size)) });
}

async function withTarget<T>(deps: BackupDeps, run: (target: RestoreTarget) => Promise<T>): Promise<T> {
  let undo: HistoryStore | null = null;
  const target: RestoreTarget = {
    store: deps.store,
    history: deps.history,
    undoHistory: async () => {
      undo ??= await openUndoHistory();
      return undo;
    },
    grantedIds: deps.central.grantedIds ? (ids) => deps.central.grantedIds!(ids) : undefined,
  };
  try {
    return await run(target);
  } finally {
    (undo as HistoryStore | null)?.close();
  }
}

export function restoreFromFile(
  deps: BackupDeps,
  file: Blob,
  contents: BackupContents,
  onProgress: (fraction: number) => void,
): Promise<RestoreResult> {
  return withTarget(deps, (target) =>
    restoreBackup(
      target,
      contents,
      () => blobChunks(file),
      (bytes) => onProgress(bytes / Math.max(1, file.size)),
    ),
  );
}

export function undoLastRestore(deps: BackupDeps): Promise<boolean> {
  return withTarget(deps, undoRestore);
}
