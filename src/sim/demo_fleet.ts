/*
 * Builds the starting fleet as plain data, a fresh array on each call; `installSimulator` passes
 * it to `BmsSimulator`, which feeds the entries in order to `addBattery`.
 */
import type { SimBatteryEntry } from './bms_simulator';

/** Three healthy batteries for `npm start` and for a page opened without `bmsSimFleet`. */
export function demoFleet(): SimBatteryEntry[] {
  // Ids must differ, because `addBattery` treats a repeated id as an update of the known battery.
  // No entry sets `rssi`, so order decides it: -55 - 6 * devices already added gives -55, -61 and
  // -67.
  return [
    {
      id: 'C4:DE:E2:10:00:01',
      name: 'BT-LFP-1201',
      drift: true,
      registers: {
        '0xD025': 1331,
        '0xD030': 650,
        '0xD031': 654,
        '0xD032': 52,
        '0xD033': 0,
        '0xD034': 78,
        '0xD039': 12,
        '0xD03C': 0,
      },
    },
    {
      id: 'C4:DE:E2:10:00:02',
      name: 'BT-LFP-1202',
      drift: true,
      registers: {
        '0xD025': 1326,
        '0xD030': 635,
        '0xD031': 639,
        '0xD032': 0,
        '0xD033': 31,
        '0xD034': 64,
        '0xD039': 37,
        '0xD03C': 0,
      },
    },
    {
      id: 'C4:DE:E2:10:00:03',
      name: 'BT-LFP-1203',
      drift: true,
      registers: {
        '0xD025': 1338,
        '0xD030': 671,
        '0xD031': 668,
        '0xD032': 0,
        '0xD033': 0,
        '0xD034': 91,
        '0xD039': 5,
        '0xD03C': 0,
      },
    },
  ];
}
