// The support ticket's values and their draft in the key-value store. The values live for the
// whole run (leaving the ticket screen keeps them); the draft keeps them across restarts. Nothing
// here knows of React: the screen hands in the store, the values and the per-opening manual state.

import type { KeyValueStore } from '../platform/kv_store';
import type { TicketValues } from '../utilities/ticket_body';
import type { LocationData } from './locations';
import { unassignedLocationName } from './locations';

/** The subjects offered, in menu order; the text is what the ticket carries. */
export const SubjectLabel = {
  energy: 'Available Energy Low',
  charger: 'Charging and Charger Selection',
  code: 'Error Code Displayed',
  troubleshoot: 'General Troubleshooting',
  compatibility: 'System Compatibility',
  unknown: 'Unknown Error',
  warranty: 'Warranty Claim',
  other: 'Other',
} as const;
export type SubjectLabel = (typeof SubjectLabel)[keyof typeof SubjectLabel];
export const subjectLabels: readonly SubjectLabel[] = Object.values(SubjectLabel);

/** The system voltages offered, in menu order. */
export const VoltageLabel = {
  V12: '12 V',
  V24: '24 V',
  V36: '36 V',
  V48: '48 V',
} as const;
export type VoltageLabel = (typeof VoltageLabel)[keyof typeof VoltageLabel];
export const voltageLabels: readonly VoltageLabel[] = Object.values(VoltageLabel);

export const minBatteries = 1;
export const maxBatteries = 16;

/** The fifteen text values of the ticket. */
export interface TicketTexts {
  name: string;
  email: string;
  phone: string;
  /** The chosen subject's text, or empty. */
  subject: string;
  /** "Further Information"; kept when another subject is chosen. */
  subOther: string;
  issueDesc: string;
  batteryModel: string;
  /** Such as "24 V". */
  systemVoltage: string;
  distributor: string;
  chargerModel: string;
  cvSetpoint: string;
  /** A location's name; empty for "Undefined location". */
  location: string;
  customerName: string;
  customerEmail: string;
  customerPhone: string;
}

export type TicketTextField = keyof TicketTexts;

/** The values shared by every opening of the ticket screen. */
export interface AppTicket extends TicketTexts {
  /** A whole number from 1 to 16, kept as a real. */
  numberOfBatteries: number;
}

/** "I have read the manual" and the answer derived from it; they belong to one opening. */
export interface ManualState {
  read: boolean;
  /** "Yes" or "No" after a save; empty until the first restore or save. */
  answer: string;
}

export function emptyTicket(): AppTicket {
  return {
    name: '',
    email: '',
    phone: '',
    subject: '',
    subOther: '',
    issueDesc: '',
    batteryModel: '',
    systemVoltage: '',
    distributor: '',
    chargerModel: '',
    cvSetpoint: '',
    location: '',
    customerName: '',
    customerEmail: '',
    customerPhone: '',
    numberOfBatteries: minBatteries,
  };
}

export function newManualState(): ManualState {
  return { read: false, answer: '' };
}

/** The app-wide ticket values, created when this module is first used. */
export const appTicket: AppTicket = emptyTicket();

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

/** A whole number of batteries within the slider's range; anything unreadable gives 1. */
export function normaliseBatteryCount(value: number | null | undefined): number {
  if (value === null || value === undefined || !Number.isFinite(value)) return minBatteries;
  return Math.min(maxBatteries, Math.max(minBatteries, Math.round(value)));
}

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

export interface ContactProfile {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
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

/** Whether choosing this name in the location picker asks to take over the location's values. */
export function asksToChangeLocation(name: string): boolean {
  return name !== '' && name !== unassignedLocationName;
}

/** "24 V" for 24.0: the whole-number part, as the voltage menu writes it. */
export function voltageText(systemVoltage: number): string {
  return `${Math.trunc(systemVoltage)} V`;
}

/**
 * Overwrites the installation and customer fields with the location's values. A location without
 * a system voltage or a number of batteries leaves those as they are.
 */
export function applyLocation(ticket: AppTicket, location: LocationData): void {
  ticket.batteryModel = location.modelNumber ?? '';
  ticket.chargerModel = location.chargerMake ?? '';
  ticket.cvSetpoint = location.chargerVoltageSetpoint ?? '';
  ticket.customerName = location.customerName ?? '';
  ticket.customerEmail = location.customerEmail ?? '';
  ticket.customerPhone = location.customerPhone ?? '';
  if (location.systemVoltage !== null) ticket.systemVoltage = voltageText(location.systemVoltage);
  if (location.numberOfBatteries !== null) {
    ticket.numberOfBatteries = normaliseBatteryCount(location.numberOfBatteries);
  }
}

// Validation, run only when the ticket is sent. "\w" without the u flag is [A-Za-z0-9_].
export const emailPattern = /^[\w-]+(\.[\w-]+)*@([\w-]+\.)+[a-zA-Z]{2,7}$/;
export const phonePattern = /^[0-9]+$/;

export function validateName(value: string): string | null {
  return value.length === 0 ? 'Please enter your name' : null;
}

export function validateEmail(value: string): string | null {
  if (value.length === 0) return 'Please enter an email address';
  return emailPattern.test(value) ? null : 'Please enter a valid email address';
}

export function validatePhone(value: string): string | null {
  if (value.length === 0) return 'Please enter a phone number';
  return phonePattern.test(value) ? null : 'Please enter a valid phone number, do not include "+"';
}

export function validateSubOther(value: string): string | null {
  return value.length === 0 ? 'Please enter a detailed Subject.' : null;
}

export function validateIssueDesc(value: string): string | null {
  return value.length === 0 ? 'Please enter a description' : null;
}

export type TicketErrors = Partial<Record<'name' | 'email' | 'phone' | 'subOther' | 'issueDesc', string>>;

/** "Further Information" is shown, and so checked, only while the subject is "Other". */
export function showsFurtherInformation(ticket: TicketTexts): boolean {
  return ticket.subject === SubjectLabel.other;
}

/** The failing fields with their messages; empty when the ticket may be sent. */
export function validateTicket(ticket: TicketTexts): TicketErrors {
  const errors: TicketErrors = {};
  const checks: Array<[keyof TicketErrors, string | null]> = [
    ['name', validateName(ticket.name)],
    ['email', validateEmail(ticket.email)],
    ['phone', validatePhone(ticket.phone)],
    ['subOther', showsFurtherInformation(ticket) ? validateSubOther(ticket.subOther) : null],
    ['issueDesc', validateIssueDesc(ticket.issueDesc)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

export const requiredFieldsMissing = 'Required fields missing.';

/** The question asked before sending. */
export function submitQuestion(manualRead: boolean): string {
  return manualRead
    ? 'Submit ticket?'
    : 'This issue may be covered in the manual. Do you still want to submit this ticket?';
}

export const clearTicketQuestion = 'Are you sure you want to clear the active ticket?';

/** What the submission sends: the values as they are now. */
export function ticketToSend(ticket: AppTicket, manual: ManualState): TicketValues {
  return { ...ticket, manualAnswer: manual.answer };
}
