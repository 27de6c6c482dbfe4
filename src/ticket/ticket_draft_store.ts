// The ticket's draft in the key-value store: eighteen entries that keep the form across restarts.
// Nothing here knows of React: the screen hands in the store, the values and the manual state.

import type { KeyValueStore } from '../platform/kv_store';
import {
  type AppTicket,
  type ContactProfile,
  emptyTicket,
  type ManualState,
  normaliseBatteryCount,
  type TicketTextField,
} from './ticket_draft';

type DraftEntry =
  | { readonly key: string; readonly kind: 'text'; readonly field: TicketTextField }
  | { readonly key: string; readonly kind: 'batteries' }
  | { readonly key: string; readonly kind: 'manualRead' }
  | { readonly key: string; readonly kind: 'manualAnswer' };

/** The eighteen draft entries, in the order a save writes them. */
export const draftEntries: readonly DraftEntry[] = [
  { key: 'nameInput', kind: 'text', field: 'name' },
  { key: 'emailInput', kind: 'text', field: 'email' },
  { key: 'phoneInput', kind: 'text', field: 'phone' },
  { key: 'subjectInput', kind: 'text', field: 'subject' },
  { key: 'subOtherInput', kind: 'text', field: 'subOther' },
  { key: 'issueDescInput', kind: 'text', field: 'issueDesc' },
  { key: 'batteryModelInput', kind: 'text', field: 'batteryModel' },
  { key: 'systemVoltageInput', kind: 'text', field: 'systemVoltage' },
  { key: 'distributorInput', kind: 'text', field: 'distributor' },
  { key: 'chargerModelInput', kind: 'text', field: 'chargerModel' },
  { key: 'cvSetpointInput', kind: 'text', field: 'cvSetpoint' },
  { key: 'locationInput', kind: 'text', field: 'location' },
  { key: 'numBatInput', kind: 'batteries' },
  { key: 'customerNameInput', kind: 'text', field: 'customerName' },
  { key: 'customerEmailInput', kind: 'text', field: 'customerEmail' },
  { key: 'customerPhoneInput', kind: 'text', field: 'customerPhone' },
  { key: 'userManualInput', kind: 'manualRead' },
  { key: 'userManualStrInput', kind: 'manualAnswer' },
];

export const draftKeys: readonly string[] = draftEntries.map((entry) => entry.key);

/** The store, or the promise of it while it is being opened. */
export type StoreSource = KeyValueStore | Promise<KeyValueStore>;

type Log = (line: string) => void;
const consoleLog: Log = (line) => console.log(line);

function startWrite(write: Promise<void>, key: string, log: Log): void {
  write.catch((error: unknown) => log(`Could not store the ticket draft entry "${key}": ${String(error)}`));
}

/**
 * Writes the form into the draft. Returns once the store is reached and every write has been
 * started; each write writes the values as they are at that moment.
 */
export async function saveTicket(
  store: StoreSource,
  ticket: AppTicket,
  manual: ManualState,
  log: Log = consoleLog,
): Promise<void> {
  const kv = await store;
  manual.answer = manual.read ? 'Yes' : 'No';
  log('Saving ticket draft');
  for (const entry of draftEntries) {
    switch (entry.kind) {
      case 'text':
        startWrite(kv.setString(entry.key, ticket[entry.field]), entry.key, log);
        break;
      case 'batteries':
        startWrite(kv.setDouble(entry.key, ticket.numberOfBatteries), entry.key, log);
        break;
      case 'manualRead':
        startWrite(kv.setBool(entry.key, manual.read), entry.key, log);
        break;
      case 'manualAnswer':
        startWrite(kv.setString(entry.key, manual.answer), entry.key, log);
        break;
    }
  }
  log('Ticket draft saved');
}

/**
 * Restores the draft into the values (missing texts empty, batteries 1, manual not read) and fills
 * an empty name, e-mail or phone from the profile.
 */
export async function retrieveTicket(
  store: StoreSource,
  ticket: AppTicket,
  manual: ManualState,
  profile: ContactProfile | undefined,
  log: Log = consoleLog,
): Promise<void> {
  const kv = await store;
  for (const entry of draftEntries) {
    switch (entry.kind) {
      case 'text':
        ticket[entry.field] = kv.getString(entry.key) ?? '';
        break;
      case 'batteries':
        ticket.numberOfBatteries = normaliseBatteryCount(kv.getDouble(entry.key));
        break;
      case 'manualRead':
        manual.read = kv.getBool(entry.key) ?? false;
        break;
      case 'manualAnswer':
        manual.answer = kv.getString(entry.key) ?? '';
        break;
    }
  }
  if (profile) {
    if (ticket.name === '') ticket.name = profile.name;
    if (ticket.email === '') ticket.email = profile.email;
    if (ticket.phone === '') ticket.phone = profile.phone;
  }
  log('Ticket draft restored');
}

/** Removes the eighteen draft entries (nothing else) and empties the form. */
export async function clearTicket(
  store: StoreSource,
  ticket: AppTicket,
  manual: ManualState,
  log: Log = consoleLog,
): Promise<void> {
  const kv = await store;
  const removals = draftKeys.map((key) =>
    kv
      .remove(key)
      .catch((error: unknown) => log(`Could not remove the ticket draft entry "${key}": ${String(error)}`)),
  );
  Object.assign(ticket, emptyTicket());
  manual.read = false;
  manual.answer = '';
  await Promise.all(removals);
}

/** Stored beside the draft: a send of it went out and no answer came. */
export const maybeSentKey = 'ticketMaybeSent';

export async function saveMaybeSent(
  store: StoreSource,
  maybeSent: boolean,
  log: Log = consoleLog,
): Promise<void> {
  const kv = await store;
  const write = maybeSent ? kv.setBool(maybeSentKey, true) : kv.remove(maybeSentKey);
  await write.catch((error: unknown) => log(`Could not store the ticket's sent mark: ${String(error)}`));
}

export async function readMaybeSent(store: StoreSource): Promise<boolean> {
  return (await store).getBool(maybeSentKey) ?? false;
}
