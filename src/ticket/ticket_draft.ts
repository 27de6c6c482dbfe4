// The support ticket's values. They live for the whole run in one `TicketDraft`, made at start-up
// and handed to the ticket screen through the services (leaving the screen keeps them); its
// storage and its checks are in ticket_draft_store.ts and ticket_validation.ts.

import type { LocationData } from '../models/locations';
import { unassignedLocationName } from '../models/locations';
import { Notifier } from '../utilities/notifier';
import type { TicketValues } from './ticket_body';
import { maxBatteries, minBatteries } from './ticket_options';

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

/**
 * The ticket's values for the whole run, and the count of the ticket screen's openings. Listeners
 * hear when the form was emptied or marked from outside the screen (a send that ended meanwhile).
 */
export class TicketDraft extends Notifier {
  readonly values: AppTicket = emptyTicket();
  /** A send of this draft went out and got no answer: it may be at the helpdesk already. */
  maybeSent = false;
  private openings = 0;

  private _emptied = 0;

  /** How often the form was emptied from outside the screen. */
  get emptiedCount(): number {
    return this._emptied;
  }

  /** The values were emptied by a send that ended (the screen may be closed or opened anew). */
  emptied(): void {
    this._emptied += 1;
    this.notifyListeners();
  }

  /** Counts a new opening of the ticket screen; its number, from 1. */
  opened(): number {
    this.openings += 1;
    return this.openings;
  }
}

export interface ContactProfile {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

/** A whole number of batteries within the slider's range; anything unreadable gives 1. */
export function normaliseBatteryCount(value: number | null | undefined): number {
  if (value === null || value === undefined || !Number.isFinite(value)) return minBatteries;
  return Math.min(maxBatteries, Math.max(minBatteries, Math.round(value)));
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

/** What the submission sends: the values as they are now. */
export function ticketToSend(ticket: AppTicket, manual: ManualState): TicketValues {
  return { ...ticket, manualAnswer: manual.answer };
}
