/*
 * Checks the text rules of the settings form with tables of input and result: which e-mail
 * addresses pass, what remains of a typed refresh value, and how the remaining digits are read as
 * a number of seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  digitsOnly,
  isValidEmail,
  maxRefreshSeconds,
  parseRefresh,
} from '../../src/widgets/dialogs/dialog_edit_settings';

describe('isValidEmail', () => {
  it.each([
    'ann@example.com',
    'ann.lee@mail.example.co',
    'a_b-c@x-y.museum',
    'A1@B2.ORG',
    'x@y.ab',
    'x@y.abcdefg',
    // The first-run screen's addresses (one rule for every form).
    'ann+tag@example.com',
    'ann@example.abcdefgh',
    'ann..lee@example.com',
    '.ann@example.com',
    'ann@example..com',
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // The part after the last dot needs at least two characters, all letters, so "c", "c0m" and
  // "co-m" fail. Spaces are not trimmed first.
  it.each([
    '',
    'ann',
    'ann@example',
    'ann@example.c',
    'ann@example.c0m',
    'ann@@example.com',
    'ann lee@example.com',
    ' ann@example.com',
    'ann@example.com ',
    'anné@example.com',
    'ann@example.co-m',
  ])('refuses %j', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

describe('refresh field', () => {
  // Characters are dropped one by one and not interpreted, so "1.5" becomes 15 and "-5" becomes 5.
  // Digits outside ASCII go too.
  it.each([
    ['12a3', '123'],
    ['abc', ''],
    [' 7 ', '7'],
    ['-5', '5'],
    ['1.5', '15'],
    ['٣', ''],
    ['0x10', '010'],
  ])('keeps only the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Leading zeros are harmless, and 3600 is the last value accepted.
  it.each([
    ['', { kind: 'empty' }],
    ['007', { kind: 'ok', value: 7 }],
    ['0', { kind: 'tooSmall' }],
    ['00', { kind: 'tooSmall' }],
    ['1', { kind: 'ok', value: 1 }],
    ['5', { kind: 'ok', value: 5 }],
    [String(maxRefreshSeconds), { kind: 'ok', value: 3600 }],
    ['3601', { kind: 'tooLarge' }],
    ['3000000', { kind: 'tooLarge' }],
    ['9223372036854775807', { kind: 'tooLarge' }],
    ['99999999999999999999999', { kind: 'tooLarge' }],
  ])('reads %j', (text, result) => {
    expect(parseRefresh(text)).toEqual(result);
  });
});
