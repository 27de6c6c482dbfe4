/*
 * Checks that history samples survive the way out to CSV text and back, and that an exported span
 * gets the right rows and file name. samplesToCsv writes the rows, parseCsv splits them by the
 * quoting rules, and csvToSamples turns them into samples again. The export test goes through a
 * HistoryStore on an in-memory IndexedDB and joins the pieces of csvChunks before parsing. Tests
 * that depend on the local time zone set it themselves.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { csvToSamples, isoLocal, parseCsv, samplesToCsv } from '../../src/history/csv';
import { csvChunks, exportFileName } from '../../src/history/export';
import { HistoryStore } from '../../src/history/history_store';
import { hourMs, normalizeSample, type Sample } from '../../src/history/sample';
import { fakeClocks } from './fake_clocks';

/**
 * Date.UTC counts months from 0, so this is 1 March 2026, noon.
 */
const t0 = Date.UTC(2026, 2, 1, 12, 0, 0);
const base: Sample = {
  time: t0,
  stateOfCharge: 80,
  voltage: 13.28,
  current: 2.5,
  temperature: 21.5,
  faults: 0,
};

const awkward: Array<[string, Partial<Sample>]> = [
  ['a negative current', { current: -15.3 }],
  ['a tenth', { current: 0.1, voltage: 0.1, temperature: 0.1 }],
  ['a real that is no short decimal in binary', { current: 0.3 - 0.1 }],
  ['below zero', { temperature: -0.05 }],
  ['nothing at all', { stateOfCharge: 0, voltage: 0, current: 0, temperature: 0 }],
  ['several faults (a field with a comma)', { faults: 0x03 }],
  ['every fault', { faults: 0xff }],
  ['a time with milliseconds', { time: t0 + 999 }],
  ['a time before 1970', { time: -86_400_000 * 400 + 7 }],
];

describe('CSV round trip', () => {
  it.each(awkward)('%s', (_, over) => {
    // The normalized sample is the reference: 0.3 - 0.1 is 0.19999999999999998 in binary, and only
    // a rounded value can be expected back from short decimal text.
    const sample = normalizeSample({ ...base, ...over });
    expect(csvToSamples(samplesToCsv([sample]))).toEqual([sample]);
  });

  it('all of them in one file', () => {
    // An entry's own time wins because it is spread last, so the last row lies before 1970 and the
    // rows are not in time order. The text must keep the order given.
    const samples = awkward.map(([, over], i) => normalizeSample({ ...base, time: t0 + i * 1000, ...over }));
    expect(csvToSamples(samplesToCsv(samples))).toEqual(samples);
  });

  it('writes RFC 4180: header with units, CR LF, quotes only where needed', () => {
    process.env.TZ = 'UTC';
    // Two set fault bits give two names joined by a comma, which forces quotes around that field
    // and no other.
    const text = samplesToCsv([normalizeSample({ ...base, current: -0.1, faults: 0x03 })]);
    expect(text).toBe(
      'local time (ISO 8601),state of charge (%),voltage - cell side (V),current (A),temperature (°C),fault byte,faults\r\n' +
        '2026-03-01T12:00:00.000+00:00,80,13.28,-0.1,21.5,3,"Error_CellUV, Error_CellOV"\r\n',
    );
  });

  it('keeps the two local times of the hour a clock goes back apart', () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // Berlin goes back at 01:00 UTC that day, so 00:30 and 01:30 UTC both read 02:30 on the
      // wall. Only the offset, +02:00 or +01:00, tells them apart when the text is read back.
      const first = Date.UTC(2026, 9, 25, 0, 30);
      const second = Date.UTC(2026, 9, 25, 1, 30);
      expect([isoLocal(first), isoLocal(second)]).toEqual([
        '2026-10-25T02:30:00.000+02:00',
        '2026-10-25T02:30:00.000+01:00',
      ]);
      const samples = [first, second].map((time) => normalizeSample({ ...base, time }));
      expect(csvToSamples(samplesToCsv(samples))).toEqual(samples);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run in the Berlin
      // zone.
      process.env.TZ = 'UTC';
    }
  });

  it('parses quoted fields with quotes and line breaks, and refuses broken quoting', () => {
    // The final line break ends the last record and must not add an empty one, while a trailing
    // comma or a quoted nothing does count as an empty field.
    expect(parseCsv('a,"b ""c""","d\r\ne",\r\n"",x\r\n')).toEqual([
      ['a', 'b "c"', 'd\r\ne', ''],
      ['', 'x'],
    ]);
    // Text after a closing quote, a quote inside a bare field and a quote left open are each
    // refused. The line after these checks that well-formed CSV with a foreign header is refused
    // too.
    expect(() => parseCsv('a,"b"c\r\n')).toThrow(SyntaxError);
    expect(() => parseCsv('a,b"c\r\n')).toThrow(SyntaxError);
    expect(() => parseCsv('"open\r\n')).toThrow(SyntaxError);
    expect(() => csvToSamples('time,x\r\n1,2\r\n')).toThrow(SyntaxError);
  });
});

describe('export of a span', () => {
  const stores: HistoryStore[] = [];
  afterEach(() => {
    for (const s of stores.splice(0)) s.close();
  });

  it('holds the span from its first millisecond to before its end, and reads back the same', async () => {
    const store = new HistoryStore({
      indexedDB: new IDBFactory(),
      IDBKeyRange,
      clock: fakeClocks(t0 + 4 * hourMs).clock,
    });
    stores.push(store);
    await store.open();
    const from = t0;
    const to = t0 + 3 * hourMs;
    const samples = [
      { ...base, time: from - 1, current: -1 },
      { ...base, time: from, faults: 0x10, current: -0.3 },
      { ...base, time: from + hourMs + 1, current: 0.1 },
      { ...base, time: to - 1, faults: 0x20 },
      { ...base, time: to, faults: 0x40 },
    ];
    await store.writeMany('A', samples);
    let text = '';
    for await (const chunk of csvChunks(store, 'A', from, to)) text += chunk;
    // The span is half-open: the samples at from and at to - 1 stay, while those at from - 1 and
    // at to fall away.
    expect(csvToSamples(text)).toEqual(samples.slice(1, 4).map(normalizeSample));
  });

  // Dates are built in local time, as the names show local days. Clock times appear only when the
  // span starts and ends on one day. A run of characters such as ?" becomes a single underscore,
  // leading dots go, and a blank name becomes "battery".
  it.each([
    [
      'BT-1203',
      new Date(2026, 11, 14, 10, 2),
      new Date(2026, 11, 21, 10, 2),
      'BT-1203 2026-12-14 to 2026-12-21.csv',
    ],
    [
      'BT-1203',
      new Date(2026, 11, 21, 9, 30),
      new Date(2026, 11, 21, 10, 30),
      'BT-1203 2026-12-21 09.30 to 10.30.csv',
    ],
    [
      'BT-LFP 12/01',
      new Date(2026, 10, 21),
      new Date(2026, 11, 21),
      'BT-LFP 12_01 2026-11-21 to 2026-12-21.csv',
    ],
    [
      'a:b*c?"d"<e>|',
      new Date(2026, 11, 20),
      new Date(2026, 11, 21),
      'a_b_c_d_e_ 2026-12-20 to 2026-12-21.csv',
    ],
    ['../..', new Date(2026, 11, 20), new Date(2026, 11, 21), '_.. 2026-12-20 to 2026-12-21.csv'],
    ['   ', new Date(2026, 11, 20), new Date(2026, 11, 21), 'battery 2026-12-20 to 2026-12-21.csv'],
  ])('names the file of %s after the battery and the span', (name, from, to, expected) => {
    expect(exportFileName(name, from.getTime(), to.getTime())).toBe(expected);
  });
});
