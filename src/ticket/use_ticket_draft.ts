import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyValueStore } from '../platform/kv_store';
import type { ContactProfile, ManualState, TicketDraft } from './ticket_draft';
import { newManualState } from './ticket_draft';
import {
  clearTicket as clearDraft,
  readMaybeSent,
  retrieveTicket as restoreDraft,
  saveTicket as saveDraft,
  saveMaybeSent,
} from './ticket_draft_store';
import type { TicketErrors } from './ticket_validation';

const logError = (what: string) => (error: unknown) => console.log(`${what}: ${String(error)}`);

export interface TicketDraftView {
  /** The "I have read the manual" state of this opening (a new one at each opening). */
  manual(): ManualState;
  readonly errors: TicketErrors;
  setErrors(errors: TicketErrors): void;
  redraw(): void;
  /** Writes the values as they are now to the store. */
  save(): void;
  /** Empties the values and the store; the form redraws. */
  clear(): Promise<void>;
  /** After a send that succeeded, wherever the user is by then. */
  clearSent(): Promise<void>;
  /** After a send that ended without an answer. */
  markMaybeSent(): Promise<void>;
  /** False while the screen is closed (Ionic keeps a closed page mounted). */
  isOpen(): boolean;
}

/**
 * The ticket form's draft: restored from the store at each opening, saved when the screen closes
 * or the app is left, and emptied from outside by a send that ended after this opening began.
 */
export function useTicketDraft(
  store: KeyValueStore,
  ticket: TicketDraft,
  settings: { readonly profile: ContactProfile | undefined },
): TicketDraftView {
  const values = ticket.values;
  const manualRef = useRef<ManualState>(newManualState());
  const [errors, setErrors] = useState<TicketErrors>({});
  const [, setVersion] = useState(0);
  const mounted = useRef(false);
  // Ionic keeps a closed page mounted for a later return, so an opening is counted by the page's
  // enter and leave events; 0 while the screen is closed.
  const opening = useRef(0);

  const redraw = useCallback(() => {
    if (mounted.current) setVersion((v) => v + 1);
  }, []);

  const save = useCallback(() => {
    saveDraft(store, values, manualRef.current).catch(logError('Saving the ticket draft failed'));
  }, [store, values]);

  const clear = useCallback(async () => {
    await clearDraft(store, values, manualRef.current);
    ticket.maybeSent = false;
    await saveMaybeSent(store, false);
    if (mounted.current) setErrors({});
    redraw();
  }, [redraw, store, ticket, values]);

  // A send that succeeds clears the ticket wherever the user is by then; one that ends without an
  // answer marks it, so it is not simply sent again.
  const clearSent = useCallback(async () => {
    await clearDraft(store, values, manualRef.current);
    ticket.maybeSent = false;
    await saveMaybeSent(store, false);
    ticket.emptied();
  }, [store, ticket, values]);
  const markMaybeSent = useCallback(async () => {
    ticket.maybeSent = true;
    ticket.notifyListeners();
    await saveMaybeSent(store, true);
  }, [store, ticket]);

  // Emptied from outside (by a send that ended after this opening began): the tick box and the
  // messages go with the values.
  const seenEmptied = useRef(ticket.emptiedCount);
  if (seenEmptied.current !== ticket.emptiedCount) {
    seenEmptied.current = ticket.emptiedCount;
    manualRef.current = newManualState();
    if (Object.keys(errors).length > 0) setErrors({});
  }

  const screenOpened = useCallback(() => {
    if (opening.current !== 0) return;
    opening.current = ticket.opened();
    manualRef.current = newManualState();
    setErrors({});
    restoreDraft(store, values, manualRef.current, settings.profile)
      .then(() => readMaybeSent(store))
      .then((maybeSent) => {
        ticket.maybeSent = maybeSent;
        redraw();
      })
      .catch(logError('Restoring the ticket draft failed'));
    redraw();
  }, [redraw, settings, store, ticket, values]);

  const screenClosed = useCallback(() => {
    if (opening.current === 0) return;
    opening.current = 0;
    save();
  }, [save]);

  useIonViewWillEnter(screenOpened, [screenOpened]);
  useIonViewWillLeave(screenClosed, [screenClosed]);

  useEffect(() => {
    mounted.current = true;
    screenOpened();
    // Leaving the app (or reloading the page) does not close the screen; keep what was typed.
    const saveIfOpen = () => {
      if (opening.current !== 0) save();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveIfOpen();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', saveIfOpen);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', saveIfOpen);
      screenClosed();
      mounted.current = false;
    };
  }, [save, screenClosed, screenOpened]);

  return {
    manual: () => manualRef.current,
    errors,
    setErrors,
    redraw,
    save,
    clear,
    clearSent,
    markMaybeSent,
    isOpen: () => opening.current !== 0,
  };
}
