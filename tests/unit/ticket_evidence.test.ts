/*
 * Turns recorded battery samples into the text lines that back up a ticket, and picks which
 * batteries those lines cover. Samples are written to an in-memory IndexedDB through the real
 * history store, then summarised relative to a fixed `now`. The expected times are exact, so both
 * that moment and the time zone are pinned.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HistoryStore } from '../../src/history/history_store';
import { dayMs, hourMs, minuteMs, type Sample } from '../../src/history/sample';
import { BatteryObject } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { recentReadingsLines, ticketEvidence } from '../../src/ticket/ticket_evidence';

/**
 * Months count from zero in `Date.UTC`, so 11 is December and this is noon on 20 December 2026.
 */
const now = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * An ordinary sample without faults; a test overrides only the values it is about, and the rest
 * fall between or at the expected extremes.
 */
const at = (time: number, over: Partial<Sample> = {}): Sample => ({
  time,
  stateOfCharge: 60,
  voltage: 13.2,
  current: 1.5,
  temperature: 20,
  faults: 0,
  ...over,
});

const stores: HistoryStore[] = [];
beforeAll(() => {
  // The lines print times with their offset, and the expected texts contain "+00:00", so the
  // result must not depend on the machine's zone.
  process.env.TZ = 'UTC';
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no store is closed twice.
  for (const s of stores.splice(0)) s.close();
});

async function storeWith(samples: Record<string, Sample[]>) {
  // A new factory means a new, empty set of databases, which keeps samples of one test out of the
  // next.
  const store = new HistoryStore({ indexedDB: new IDBFactory(), IDBKeyRange });
  stores.push(store);
  await store.open();
  for (const [id, list] of Object.entries(samples)) await store.writeMany(id, list);
  return store;
}

describe('recent readings for a ticket', () => {
  // The second 0x02 sample continues the same fault and adds no start. After the 0, the 0x03
  // sample two hours before noon, plus five seconds, starts a new one at 10:00:05. The day-old
  // sample would show up as a current of -99 if it were counted.
  it('gives each battery the extremes of the last 24 hours and when its faults began', async () => {
    const store = await storeWith({
      'AA:01': [
        // Older than a day: left out.
        at(now - dayMs - minuteMs, { current: -99, faults: 0x80 }),
        at(now - 20 * hourMs, { stateOfCharge: 41, voltage: 13.05, current: -12.5, temperature: 18.5 }),
        at(now - 10 * hourMs, { faults: 0x02 }),
        at(now - 10 * hourMs + minuteMs, { faults: 0x02 }),
        at(now - 10 * hourMs + 2 * minuteMs, { faults: 0 }),
        at(now - 2 * hourMs + 5000, {
          faults: 0x03,
          stateOfCharge: 95,
          voltage: 13.41,
          current: 0.1,
          temperature: 31.05,
        }),
        at(now - 1000),
      ],
    });
    const lines = await recentReadingsLines(
      store,
      [
        { name: 'Bank <A>', id: 'AA:01' },
        { name: 'Spare', id: 'AA:02' },
      ],
      now,
    );
    expect(lines).toEqual([
      'Recent readings (last 24 hours):',
      'Bank &lt;A&gt; (AA:01): state of charge 41.0 to 95.0 %, voltage 13.05 to 13.41 V, current -12.5 to 1.5 A, ' +
        'temperature 18.5 to 31.05 °C; faults: Error_CellUV at 2026-12-20 02:00:00 +00:00; ' +
        'Error_CellUV, Error_CellOV at 2026-12-20 10:00:05 +00:00.',
      'Spare (AA:02): no readings recorded.',
    ]);
  });

  it('lists ten fault starts and counts the rest', async () => {
    // Hourly samples from 23 hours ago up to `now`; the even ones carry a fault and the odd ones
    // clear it. That makes 12 starts, of which ten are listed and two counted.
    const samples = Array.from({ length: 24 }, (_, i) =>
      at(now - (23 - i) * hourMs, { faults: i % 2 === 0 ? 0x10 : 0 }),
    );
    const store = await storeWith({ B: samples });
    const [, line] = await recentReadingsLines(store, [{ name: 'B', id: 'B' }], now);
    expect(line?.match(/Error_OCChg at/g)).toHaveLength(10);
    expect(line).toMatch(/, and 2 more\.$/);
  });
});

describe('which batteries a ticket is about', () => {
  const battery = (name: string, id: string, location: string) =>
    BatteryObject.newFound({ name, location, device: { remoteId: id } as DeviceHandle });
  const registered = [
    battery('A', 'AA:01', 'Cabin'),
    battery('B', 'AA:02', 'Shed'),
    battery('C', 'AA:03', 'Cabin'),
  ];
  // The title line is dropped and the first word of each remaining line is the battery's name,
  // which works because these names have no spaces.
  const names = async (ticket: { isInstaller: boolean; location: string }) => {
    const store = await storeWith({});
    const [, ...lines] = await ticketEvidence(store, registered, { ...ticket, now });
    return lines.map((line) => line.split(' ')[0]);
  };

  // The last case gives a location that matches one battery, yet all three are expected: without
  // installer mode the location does not filter.
  it.each([
    ['an installer, the chosen location', { isInstaller: true, location: 'Cabin' }, ['A', 'C']],
    ['an installer without a location, every battery', { isInstaller: true, location: '' }, ['A', 'B', 'C']],
    ['anyone else, every battery', { isInstaller: false, location: 'Shed' }, ['A', 'B', 'C']],
  ])('%s', async (_, ticket, expected) => {
    expect(await names(ticket)).toEqual(expected);
  });
});
