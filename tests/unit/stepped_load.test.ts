/*
 * Tests the splitter that cuts a JSON array into element texts, then the stepped loading of the
 * stored battery list through Registries. The same stored text is loaded twice, once by building a
 * BatteryManager directly and once in steps, each from its own backend, and the lists, log lines
 * and writes must match. The last test asks for the registry in the middle of a stepped load.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Registries } from '../../src/context/registries';
import { BatteryManager } from '../../src/models/batteries';
import type { BleCentral, DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { parseJson, stringifyJson } from '../../src/utilities/json';
import { splitJsonArray } from '../../src/utilities/json_array_split';

// A long stored list is read a few records at a time: the same list, the same log lines and the
// same kept copies as reading it in one go.

describe('splitJsonArray', () => {
  // Elements keep the white space around them, and commas or brackets inside strings or nested
  // values do not split. An escaped quote does not end its string, while a quote after a doubled
  // backslash does. Gaps such as in [1,,2] come back as empty texts: the splitter does not judge
  // whether an element is valid JSON.
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', ['1']],
    ['[1, "a,b", {"x":[1,2]}]', ['1', ' "a,b"', ' {"x":[1,2]}']],
    ['[{"a":"]"},{"b":"}{"}]', ['{"a":"]"}', '{"b":"}{"}']],
    ['["\\"],[", "\\\\"]', ['"\\"],["', ' "\\\\"']],
    ['\n[ [[]], {} ]\t', ['[[]]', ' {} ']],
    ['[1,,2]', ['1', '', '2']],
    ['[1,]', ['1', '']],
  ])('%s', (text, elements) => {
    expect(splitJsonArray(text)).toEqual(elements);
  });

  // Null stands for text whose outer brackets or quotes do not fit an array, unlike the empty list
  // returned for [].
  it.each([['{}'], ['[1'], ['[1]]'], ['[1] 2'], ['["a]'], ['[}'], ['1'], ['']])(
    'not an array it can split: %s',
    (text) => {
      expect(splitJsonArray(text)).toBeNull();
    },
  );

  it('its elements read one by one give what the whole array gives', () => {
    const text = '[{"n":"a,\\"b]"},[1.50,2],"x",null,true,{"deep":[{"k":[]}]}]';
    const elements = splitJsonArray(text);
    expect(elements).not.toBeNull();
    expect(stringifyJson(elements!.map((element) => parseJson(element)))).toBe(
      stringifyJson(parseJson(text)),
    );
  });
});

const device = (remoteId: string): DeviceHandle => ({ remoteId }) as unknown as DeviceHandle;
/**
 * The brackets, comma and brace inside "extra" would cut the record in two if the splitter ignored
 * strings.
 */
const record = (i: number) =>
  `{"name":"BT-${i}","bluetoothAddress":"AA:${i}","stateOfCharge":${i}.5,"voltage":13.0,"current":-1,` +
  `"temperature":20,"location":"Site ${i % 3}","deviceMAC":"AA:${i}","dateAdded":"2024-03-05T14:07:09.123","extra":"],{"}`;
const many = `[${Array.from({ length: 250 }, (_, i) => record(i)).join(',')}]`;

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Loads one text both ways. An undefined text leaves the key out of the store altogether, which is
 * a different case from a stored empty list.
 */
async function loadBoth(text: string | undefined) {
  const initial: Record<string, string> = text === undefined ? {} : { batteries: text };
  const whole = new MemoryBackend(initial);
  const manager = new BatteryManager(await CachedKeyValueStore.open(whole), device);
  // Both loads write to the same spy, so the first load's lines are copied out before the spy is
  // cleared for the second.
  const wholeLog = log.mock.calls.map((call) => call.join(' '));
  log.mockClear();

  const stepped = new MemoryBackend(initial);
  const registries = new Registries(
    await CachedKeyValueStore.open(stepped),
    () => ({ deviceFromId: device }) as unknown as BleCentral,
  );
  let pauses = 0;
  await registries.loadBatteriesInSteps(async () => {
    pauses++;
    // A real timer turn, so that other waiting work can run between steps as it would in the app.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const steppedLog = log.mock.calls.map((call) => call.join(' '));
  // Lets writes that nobody awaits, such as kept copies of unreadable text, reach the backends
  // before they are compared.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    whole: { manager, log: wholeLog, writes: whole.writes },
    stepped: { manager: registries.batteryManager, log: steppedLog, writes: stepped.writes },
    pauses,
  };
}

const listOf = (manager: BatteryManager) =>
  manager.batteries.map((battery) => stringifyJson(battery.toJson()));

describe('a stored list read in steps', () => {
  // The damaged texts matter most here: whatever loading in one go makes of them, the steps must
  // end with the same list and the same writes.
  it.each([
    ['nothing stored', undefined],
    ['an empty list', '[]'],
    ['two records', `[${record(1)}, ${record(2)}]`],
    ['250 records', many],
    ['text that is not JSON', `[${record(1)},{`],
    ['a trailing comma', `[${record(1)},]`],
    ['not a list', record(1)],
    ['a record that cannot be read', `[${record(1)},{"name":"no id"},${record(3)}]`],
    ['a record with a number where a date goes', `[${record(1).replace('"2024-03-05T14:07:09.123"', '7')}]`],
  ])('%s: the same list, log lines and kept copies as in one go', async (_, text) => {
    const { whole, stepped } = await loadBoth(text);
    expect(listOf(stepped.manager)).toEqual(listOf(whole.manager));
    expect(stepped.log).toEqual(whole.log);
    expect(stepped.writes).toEqual(whole.writes);
  });

  it('pauses between steps of a long list, and hands out the list only once it is complete', async () => {
    const { stepped, pauses } = await loadBoth(many);
    // A lower bound, so the number of records per step can change without breaking the test, as
    // long as a long list is still spread over several steps.
    expect(pauses).toBeGreaterThanOrEqual(4);
    expect(stepped.manager.batteries.map((battery) => battery.name)).toEqual(
      Array.from({ length: 250 }, (_, i) => `BT-${i}`),
    );
  });

  it('asked for during the steps, the registry reads the rest at once, and logs each line once', async () => {
    const store = await CachedKeyValueStore.open(new MemoryBackend({ batteries: many }));
    const built: BatteryManager[] = [];
    const registries = new Registries(
      store,
      () => ({ deviceFromId: device }) as unknown as BleCentral,
      {},
      undefined,
      {
        batteries: (manager) => built.push(manager),
      },
    );
    let asked: BatteryManager | null = null;
    let pauses = 0;
    await registries.loadBatteriesInSteps(async () => {
      pauses++;
      // Asks at the second pause, when the list is partly read. The getter cannot wait, so it has
      // to finish the remaining records itself.
      if (pauses === 2) asked = registries.batteryManager;
    });
    expect(asked).not.toBeNull();
    expect(asked!.batteries).toHaveLength(250);
    // Same object, not just equal content: a second manager would leave early callers with a list
    // that no longer follows the app's.
    expect(registries.batteryManager).toBe(asked);
    expect(built).toEqual([asked]);
    const lines = log.mock.calls.map((call) => call.join(' '));
    // If the steps went on after the getter had finished the list, the count and the last names
    // would be logged again.
    expect(lines.filter((line) => line === 'Battery count: 250')).toHaveLength(1);
    expect(lines.filter((line) => line === ' - BT-249')).toHaveLength(1);
  });
});
