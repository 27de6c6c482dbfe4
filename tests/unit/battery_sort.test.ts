/*
 * Checks the three orders of the battery list and how the chosen one is remembered. The batteries
 * are built once and shared by the order cases, which is possible because sorting returns a new
 * list. Whether a battery has answered is no field of it here: sortBatteries asks the callback it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { BatteryObject } from '../../src/models/batteries';
import {
  batterySortKey,
  readBatterySort,
  sortBatteries,
  writeBatterySort,
} from '../../src/models/battery_sort';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { real } from '../../src/utilities/number_format';

const answeredOnes = new Set<BatteryObject>();
const answered = (b: BatteryObject) => answeredOnes.has(b);

function battery(
  name: string,
  live: Partial<Pick<BatteryObject, 'faultByte' | 'reconnectCount'>> & {
    soc?: number;
    lastReplyAt?: number;
  } = {},
) {
  const b = BatteryObject.newFound({
    name,
    location: 'unassigned batteries',
    device: { remoteId: name } as DeviceHandle,
  });
  // These two are held back from Object.assign: soc has to pass through real() first, and
  // lastReplyAt only marks the battery as answered, whatever its number.
  const { lastReplyAt, soc, ...fields } = live;
  Object.assign(b, fields);
  if (lastReplyAt !== undefined) answeredOnes.add(b);
  if (soc !== undefined) b.stateOfCharge = real(soc);
  return b;
}

const names = (list: readonly BatteryObject[]) => list.map((b) => b.name);

describe('battery list order', () => {
  const list = [
    battery('BT-10', { lastReplyAt: 1, soc: 90 }),
    battery('BT-9', { lastReplyAt: 1, soc: 12 }),
    battery('bt-2', { reconnectCount: 3 }),
    battery('BT-1', { faultByte: 0x04, lastReplyAt: 1, soc: 80 }),
    // Never read: its stored 0 % is no problem yet.
    battery('BT-3', { soc: 0 }),
    battery('BT-4', { faultByte: 0x100 }),
  ];

  // By name, case is ignored and digits compare as numbers, so bt-2 comes before BT-9 and BT-9
  // before BT-10. Under problems the fault of BT-1 leads, then the reconnects of bt-2, then the 12
  // % of BT-9. The others keep registry order; 0x100 on BT-4 has no bit in the low byte and does
  // not count as a fault.
  it.each([
    ['added', ['BT-10', 'BT-9', 'bt-2', 'BT-1', 'BT-3', 'BT-4']],
    ['name', ['BT-1', 'bt-2', 'BT-3', 'BT-4', 'BT-9', 'BT-10']],
    ['problems', ['BT-1', 'bt-2', 'BT-9', 'BT-10', 'BT-3', 'BT-4']],
  ] as const)('%s', (sort, expected) => {
    expect(names(sortBatteries(list, sort, answered))).toEqual(expected);
    // The registry's own list is never reordered.
    expect(names(list)[0]).toBe('BT-10');
  });

  it('is remembered under its own key; anything else there reads as registry order', async () => {
    const store = await CachedKeyValueStore.open(new MemoryBackend());
    expect(readBatterySort(store)).toBe('added');
    await writeBatterySort(store, 'problems');
    expect(store.getString(batterySortKey)).toBe('problems');
    expect(readBatterySort(store)).toBe('problems');
    await store.setString(batterySortKey, 'sideways');
    expect(readBatterySort(store)).toBe('added');
  });
});
