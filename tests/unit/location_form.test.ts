/*
 * Checks the pure functions behind the add and edit location form: validators that return a
 * message or null when the input is fine, and converters between stored values and what the form
 * controls show. They need no rendered screen.
 */
import { describe, expect, it } from 'vitest';
import {
  batteriesFromSlider,
  checkLocationName,
  checkModelNumber,
  checkSystemVoltage,
  voltageChoiceOf,
} from '../../src/screens/screen_add_edit_location';

/**
 * Holds the name of the location being edited as well, so in edit mode only the comparison with
 * the initial name lets an unchanged name pass.
 */
const names = ['unassigned batteries', 'Shop', 'Barn'];

describe('location name check', () => {
  // The name is trimmed before it is checked for emptiness and looked up in the list, and the
  // lookup is case-sensitive: "shop" is free although "Shop" is taken.
  it.each([
    // [typed, initialName, message]
    ['', '', 'Name is required'],
    ['   ', '', 'Name is required'],
    ['\t \n', 'Shop', 'Name is required'],
    ['  Barn  ', '', 'Name already in use'],
    ['Shop', '', 'Name already in use'],
    ['unassigned batteries', '', 'Name already in use'],
    // Edit mode: another location's name is refused.
    ['Barn', 'Shop', 'Name already in use'],
    // The typed text, not the trimmed one, is compared with the name the form opened with.
    [' Shop', 'Shop', 'Name already in use'],
    ['Shop', 'Shop', null],
    ['  Garage ', '', null],
    ['shop', '', null],
    ['Shopfloor', 'Shop', null],
  ])('%j with initial name %j gives %j', (typed, initialName, message) => {
    expect(checkLocationName(typed, initialName, names)).toBe(message);
  });
});

describe('other checks', () => {
  // Unlike the name, the model number is not trimmed, so blanks alone pass.
  it.each([
    ['', 'Battery Model Number is required'],
    ['   ', null],
    ['M12-080LFP', null],
  ])('model number %j gives %j', (typed, message) => {
    expect(checkModelNumber(typed)).toBe(message);
  });

  it.each([
    ['', 'System Voltage is required'],
    ['12', null],
    ['48', null],
  ])('system voltage choice %j gives %j', (choice, message) => {
    expect(checkSystemVoltage(choice)).toBe(message);
  });
});

describe('voltage choice of a stored location', () => {
  // The fraction is dropped before the lookup, so 24.5 opens as 24. A voltage that is not offered
  // opens with no choice, which the check above then refuses.
  it.each([
    [12, '12'],
    [24, '24'],
    [36, '36'],
    [48, '48'],
    [24.5, '24'],
    [null, ''],
    [5, ''],
    [0, ''],
  ])('%s opens with %j chosen', (stored, choice) => {
    expect(voltageChoiceOf(stored)).toBe(choice);
  });
});

describe('slider value', () => {
  // Fractions are cut off, numeric text is accepted, and the result is held within 1 to 16. A
  // value that is no number falls back to 1.
  it.each([
    [1, 1],
    [16, 16],
    [7.9, 7],
    ['9', 9],
    [0, 1],
    [40, 16],
    [undefined, 1],
    [{ lower: 2, upper: 3 }, 1],
  ])('%j gives %s batteries', (value, batteries) => {
    expect(batteriesFromSlider(value)).toBe(batteries);
  });
});
