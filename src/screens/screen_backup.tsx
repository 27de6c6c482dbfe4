/*
 * Lets the user save the app's data to a file, replace it from such a file, and put back what the
 * last restore replaced. The screen holds the dialogs, the progress display and the polling pause,
 * while the functions from backup_actions do the work on the stores. A restore runs in a fixed
 * order: check the file, ask, pause polling, replace, then reload the page. An undo follows the
 * same path without the check. One busy state is shared by these operations and disables the
 * buttons while it is set.
 */
import { IonButton, IonContent, IonItem, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import {
  type BackupDeps,
  checkBackup,
  makeBackup,
  restoreFromFile,
  undoLastRestore,
} from '../backup/backup_actions';
import { BackupRefused } from '../backup/backup_reader';
import { summarise, summaryText } from '../backup/backup_summary';
import { BackupCancelled } from '../backup/backup_writer';
import { RestoreFailed, undoAvailable } from '../backup/restore';
import { routes } from '../context/navigator';
import type { Services } from '../context/services';
import { useMessages, useServices } from '../context/use_services';
import { PollScheduler } from '../link/poll_scheduler';
import { BatteryManager } from '../models/batteries';
import { describeError } from '../utilities/json';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { showMessageDialog } from '../widgets/dialogs/dialog_message';
import { BackTitleBar } from '../widgets/title_bar';
import { IonCheckbox } from '../widgets/toolkit/form';
import { IonLabel, IonList } from '../widgets/toolkit/list';
import './screen_backup.css';

/**
 * Null means idle. The value drives the progress bar, whose maximum is 1, and a Cancel button
 * appears just when `cancel` is given, which the backup does and the restore and undo do not.
 */
type Busy = { readonly what: string; readonly fraction: number; readonly cancel?: () => void } | null;

/**
 * Gathers what the backup actions work on, afresh for each call, so the history store's state is
 * the one at that moment. A history store that is not 'on' is handed over as null.
 */
function depsOf(services: Services): BackupDeps {
  const history = services.history.store;
  return {
    store: services.store,
    history: history.state === 'on' ? history : null,
    exporter: services.history.exporter,
    central: services.central,
  };
}

/**
 * Starts the app again on the restored store: the links let go first, then the page loads anew at
 * the root, so it opens on the home screen rather than on this one again.
 */
async function restartApp(services: Services): Promise<void> {
  const batteries = services.managers.get(BatteryManager).batteries;
  // The disconnects start together, and allSettled waits for each to end either way, so one that
  // rejects does not keep the app from restarting.
  const letGo = Promise.allSettled(batteries.map((battery) => battery.device.disconnect()));
  // Waits at most two seconds. A link that never answers would otherwise hold the user on this
  // screen with the data already replaced.
  await Promise.race([letGo, new Promise((resolve) => setTimeout(resolve, 2000))]);
  // A full page load drops the state held in memory, which still reflects the replaced data. Using
  // replace also takes this screen's entry out of the browser history, so Back does not return to
  // it.
  window.location.replace('/');
}

/**
 * Takes the name first and returns the handler for a promise's catch. It picks up what the actions
 * below let through, such as a rejection from a dialog.
 */
const logError = (what: string) => (error: unknown) => console.log(`${what} failed`, error);

export function BackupScreen() {
  const messages = useMessages();
  const services = useServices();
  // Holds the raw choice. It is combined with `historyOn` wherever it is used, so a tick has no
  // effect while the history store is off.
  const [withHistory, setWithHistory] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  // Read once, when the screen mounts. Null hides the undo button.
  const [undoFrom, setUndoFrom] = useState(() => undoAvailable(services.store));
  const picker = useRef<HTMLInputElement>(null);
  const historyOn = services.history.store.state === 'on';

  const backUp = async () => {
    // A new controller for each run, because an aborted signal stays aborted and would cancel the
    // next backup at once.
    const abort = new AbortController();
    // `cancel` only signals the abort. The busy state stays until makeBackup settles and the
    // finally block runs.
    setBusy({ what: 'Writing the backup', fraction: 0, cancel: () => abort.abort() });
    try {
      await makeBackup(
        depsOf(services),
        withHistory && historyOn,
        (fraction) => setBusy((b) => (b ? { ...b, fraction } : b)),
        abort.signal,
      );
      messages.show('Backup made.');
    } catch (error) {
      // A cancel arrives as a rejection too, but it is the user's own doing, so it gets a brief
      // message instead of the failure dialog.
      if (error instanceof BackupCancelled) messages.show('Backup cancelled.');
      else {
        console.log(`The backup failed: ${describeError(error)}`);
        await showMessageDialog('Backup Failed', `The backup could not be made: ${describeError(error)}`);
      }
    } finally {
      // Runs on success, cancel and failure alike. After a failure it waits for the dialog call to
      // settle, so the buttons stay disabled until then.
      setBusy(null);
    }
  };

  /** The pause holds until the app restarts: nothing polls the records about to be replaced. */
  const pausePolling = () => {
    services.managers.get(PollScheduler).pollingPaused = true;
  };

  // Nothing is paused or replaced until the file has passed the check and the user has agreed, so
  // leaving before that point needs no clean-up beyond the busy state.
  const restore = async (file: File) => {
    setBusy({ what: 'Checking the backup', fraction: 0 });
    let contents: Awaited<ReturnType<typeof checkBackup>>;
    try {
      // The updater form keeps `what` and leaves null as null, so a late progress call cannot
      // bring the bar back.
      contents = await checkBackup(file, (fraction) => setBusy((b) => (b ? { ...b, fraction } : b)));
    } catch (error) {
      setBusy(null);
      console.log(`Not restoring ${file.name}: ${describeError(error)}`);
      // A refusal carries text fit for the user and is shown as it stands. Other errors get a
      // sentence around them.
      const text =
        error instanceof BackupRefused
          ? error.message
          : `The file could not be read: ${describeError(error)}`;
      await showMessageDialog('Cannot Restore', text);
      return;
    }
    setBusy(null);
    const holds = summaryText(summarise(contents));
    // The creation time is cut to its first 16 characters, so YYYY-MM-DDTHH:MM:SSZ reads as
    // YYYY-MM-DD HH:MM. It is not converted to the phone's time zone.
    const sure = await ConfirmDialog.show(
      `This backup holds ${holds}. It was made on ${contents.header.created.slice(0, 16).replace('T', ' ')}. ` +
        'Replace the data on this phone with it? What it replaces is kept, so the restore can be undone once.',
    );
    if (!sure) return;
    setBusy({ what: 'Restoring', fraction: 0 });
    try {
      // Must come before the replacement starts.
      pausePolling();
      const result = await restoreFromFile(depsOf(services), file, contents, (fraction) =>
        setBusy((b) => (b ? { ...b, fraction } : b)),
      );
      // The text begins with a space because it is joined straight onto the sentence in the
      // dialog. An empty list adds nothing.
      const again =
        result.pickAgain.length === 0
          ? ''
          : ` This browser does not reach these batteries until they are picked again with "Search": ${result.pickAgain.join(', ')}.`;
      // Awaited before the restart, since the page load would take the dialog away. The busy state
      // is left set, which keeps the buttons disabled until the page goes.
      await showMessageDialog('Restored', `The app starts again with the restored data.${again}`);
      await restartApp(services);
    } catch (error) {
      setBusy(null);
      // No restart follows a failure, so polling has to be released here or the running app would
      // stay paused.
      services.managers.get(PollScheduler).pollingPaused = false;
      const text = error instanceof RestoreFailed ? error.message : describeError(error);
      await showMessageDialog('Cannot Restore', text);
    }
  };

  const undo = async () => {
    const sure = await ConfirmDialog.show('Put back the data that the last restore replaced?');
    if (!sure) return;
    // undoLastRestore is given no progress callback, so the bar stays at 0 throughout.
    setBusy({ what: 'Undoing the restore', fraction: 0 });
    try {
      pausePolling();
      await undoLastRestore(depsOf(services));
      await showMessageDialog(
        'Restore Undone',
        'The app starts again with the data from before the restore.',
      );
      await restartApp(services);
    } catch (error) {
      setBusy(null);
      services.managers.get(PollScheduler).pollingPaused = false;
      // Asks the store again, so the button matches what can still be undone after the failed
      // attempt.
      setUndoFrom(undoAvailable(services.store));
      await showMessageDialog('Cannot Undo', `The restore could not be undone: ${describeError(error)}`);
    }
  };

  return (
    <IonPage data-screen="backup">
      <BackTitleBar title="Back Up and Restore" defaultHref={routes.settings} />
      <IonContent>
        <section aria-labelledby="backup-heading">
          <h2 id="backup-heading" className="backup-heading">
            Back Up
          </h2>
          <IonList>
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap">
                One file with the profile, the batteries, the sites, the alert settings and the ticket draft.
              </IonLabel>
            </IonItem>
            <IonItem>
              <IonCheckbox
                checked={withHistory && historyOn}
                disabled={!historyOn || busy !== null}
                labelPlacement="end"
                justify="start"
                onIonChange={(event) => setWithHistory(event.detail.checked)}
              >
                Include the reading history
              </IonCheckbox>
            </IonItem>
          </IonList>
          <div className="backup-actions">
            <IonButton
              disabled={busy !== null}
              onClick={() => {
                backUp().catch(logError('Backing up'));
              }}
            >
              Back Up
            </IonButton>
          </div>
        </section>
        <section aria-labelledby="restore-heading">
          <h2 id="restore-heading" className="backup-heading">
            Restore
          </h2>
          <IonList>
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap">
                Replaces the data on this phone with a backup file. What it replaces is kept, so a restore can
                be undone once.
              </IonLabel>
            </IonItem>
          </IonList>
          <div className="backup-actions">
            <IonButton disabled={busy !== null} onClick={() => picker.current?.click()}>
              Restore from File
            </IonButton>
            {undoFrom !== null ? (
              <IonButton
                fill="outline"
                disabled={busy !== null}
                onClick={() => {
                  undo().catch(logError('Undoing the restore'));
                }}
              >
                Undo Last Restore
              </IonButton>
            ) : null}
          </div>
          <input
            ref={picker}
            type="file"
            hidden
            aria-label="Backup file"
            data-testid="backup-file"
            onChange={(event) => {
              // Taken before the input is cleared, because clearing it empties its file list.
              const file = event.target.files?.[0];
              // Without this, picking the same file a second time would fire no change event and
              // nothing would happen.
              event.target.value = '';
              if (file) restore(file).catch(logError('Restoring'));
            }}
          />
        </section>
        {busy !== null ? (
          <div className="backup-progress" role="status">
            <label htmlFor="backup-progress">{busy.what}</label>
            <progress id="backup-progress" max={1} value={busy.fraction} />
            {busy.cancel ? (
              <IonButton fill="clear" onClick={busy.cancel}>
                Cancel
              </IonButton>
            ) : null}
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
