// The ticket's checks, run only when it is sent, and the questions asked around sending.

import { isEmailAddress } from '../models/email';
import type { TicketTexts } from './ticket_draft';
import { SubjectLabel } from './ticket_options';

// Validation, run only when the ticket is sent.
export const phonePattern = /^[0-9]+$/;

export function validateName(value: string): string | null {
  return value.length === 0 ? 'Please enter your name' : null;
}

export function validateEmail(value: string): string | null {
  if (value.length === 0) return 'Please enter an email address';
  return isEmailAddress(value) ? null : 'Please enter a valid email address';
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
