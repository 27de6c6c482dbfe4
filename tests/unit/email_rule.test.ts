/*
 * Runs one table of addresses through the shared e-mail rule and through the checks of three
 * separate screens, so that none of them can drift from the others. Each row pairs a text with the
 * verdict expected everywhere; spaces at either end are refused, not trimmed.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../../src/models/email';
import { validateEmail as firstRunEmailCheck } from '../../src/screens/screen_start';
import { validateEmail as ticketEmailCheck } from '../../src/ticket/ticket_validation';
import { isValidEmail as profileEmailCheck } from '../../src/widgets/dialogs/dialog_edit_settings';

// One e-mail rule for the first-run screen, the profile in Settings and the ticket form.

const addresses: Array<[string, boolean]> = [
  ['ann@example.com', true],
  ['ann+lfp@example.com', true],
  ['ann@example.solutions', true],
  ['first.middle.last@mail.example.co.uk', true],
  ['a_b-c%d@x-y.org', true],
  ['UPPER@EXAMPLE.COM', true],
  ['x@y.ab', true],
  ['', false],
  ['ann', false],
  ['ann@example', false],
  ['ann@localhost', false],
  ['ann@example.c', false],
  ['ann@example.c0m', false],
  ['ann@example.co-m', false],
  ['ann@@example.com', false],
  ['ann lee@example.com', false],
  [' ann@example.com', false],
  ['ann@example.com ', false],
  ['anné@example.com', false],
  ['ann@exämple.com', false],
];

describe('the e-mail rule', () => {
  it.each(addresses)('%j is an address: %j', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  it.each(addresses)('the three forms agree on %j', (text, valid) => {
    // Two of the checks return null for a good address and a message otherwise, while the profile
    // check returns a boolean, so all are brought to booleans first. Comparing one object shows in
    // a single failure which form disagrees.
    expect({
      firstRun: firstRunEmailCheck(text) === null,
      profile: profileEmailCheck(text),
      ticket: ticketEmailCheck(text) === null,
    }).toEqual({ firstRun: valid, profile: valid, ticket: valid });
  });
});
