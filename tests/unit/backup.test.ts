/*
 * Takes backups of simulated phones, reads them back and restores them onto other phones,
 * comparing stored texts and samples exactly. A phone here is an in-memory key store with a
 * history database and a second one for the undo. A file is read twice on its way in: readBackup
 * checks it and yields its contents, then restoreBackup gets those contents and a function that
 * opens the file again. Damaged files are tried on the first reading; the failing restores break
 * the second reading or the keeping of the undo copy.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { backupFormat, restoreUndoKey } from '../../src/backup/backup_format';
import { BackupRefused, blobChunks, type RefusalKind, readBackup } from '../../src/backup/backup_reader';
import { summarise, summaryText } from '../../src/backup/backup_summary';
import { BackupCancelled, backupPieces } from '../../src/backup/backup_writer';
import {
  type RestoreTarget,
  restoreBackup,
  restoreFailed,
  undoAvailable,
  undoKeptFailed,
  undoRestore,
} from '../../src/backup/restore';
import { HistoryClock } from '../../src/history/history_clock';
import { HistoryStore } from '../../src/history/history_store';
import type { Sample } from '../../src/history/sample';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import { draftKeys } from '../../src/ticket/ticket_draft_store';

// Every stored key, in forms the app writes and forms it only keeps: unknown members, numbers
// spelled oddly, texts that are not JSON, an unreadable text's backup, a key of a later version.
const phoneA: Record<string, string> = {
  settings:
    '{"User Settings 1":{"name":"Ann \\u00e9 \\ud83d\\udd0b","email":"a@b.co","phone":"","isInstaller":true,"darkMode":false,"skipInfo":true,"refresh":5,"later":[1e400,-0.0]}}',
  batteries:
    '[{"name":"BT-1","bluetoothAddress":"AA:01","stateOfCharge":78.0,"voltage":13.260,"current":-0,"temperature":2.15e1,"location":"Cabin","deviceMAC":"AA:01","dateAdded":"2024-03-07T09:05:00.000123","colour":"red"},' +
    '{"name":"BT-2","bluetoothAddress":"AA:02","stateOfCharge":0,"voltage":0,"current":0,"temperature":0,"location":"Shed","deviceMAC":"AA:02","dateAdded":"2024-03-07T09:05:00.000"}]',
  locations: JSON.stringify([
    '{"name":"unassigned batteries","color":2323282554,"modelNumber":"M12-080","numberOfBatteries":null,"systemVoltage":null,"chargerMake":null,"description":null,"customerName":null,"customerPhone":null,"customerEmail":null,"chargerVoltageSetpoint":null,"date":null}',
    '{"name":"Cabin","color":4294967295,"modelNumber":null,"numberOfBatteries":2,"systemVoltage":24.0,"chargerMake":null,"description":"tab\\there","customerName":null,"customerPhone":null,"customerEmail":null,"chargerVoltageSetpoint":" 28.80 ","date":null}',
    '{"name":"Shed","color":99999999999,"x":1}',
  ]),
  alerts: '{"enabled":true,"noAnswerSeconds":60,"lowChargePercent":20}',
  'batteries.unreadable': '[{"name":"half',
  'some.later.key': 'not json at all\r\n\u0000',
  ...Object.fromEntries(draftKeys.map((key, i) => [key, `draft ${i} "quoted" \u2028`])),
  numBatInput: '3.0',
  userManualInput: 'true',
};

/**
 * The state that a restore has to replace: 'only.on.b' is a key phoneA lacks, so it must be gone
 * after a restore and back after an undo.
 */
const phoneB: Record<string, string> = {
  settings:
    '{"User Settings 1":{"name":"Bo","email":"","phone":"","isInstaller":false,"darkMode":true,"skipInfo":true,"refresh":9}}',
  batteries: '[]',
  'only.on.b': 'x',
};

let dbCount = 0;
/**
 * Each store gets a database factory and a name of its own, so two phones never share samples. The
 * clock stands still 20 days after t0, so samples from ten days before t0 onwards are kept. t0 is
 * declared further down, which works because wall() runs only once the module has loaded.
 */
function historyStore() {
  return new HistoryStore({
    name: `h${++dbCount}`,
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    flushDelayMs: 10,
    // The history keeps 30 days back from its clock: the samples below are of November 2026.
    clock: new HistoryClock({ wall: () => t0 + 20 * 86_400_000, steady: () => 0 }),
  });
}

/**
 * The backend is returned beside the store so that tests can compare what was really written, not
 * just what the cache answers. The undo history is a separate store, as a restore replaces the
 * main one.
 */
async function phone(entries: Record<string, string>) {
  const backend = new MemoryBackend(entries);
  const store = await CachedKeyValueStore.open(backend);
  const history = historyStore();
  await history.open();
  const undo = historyStore();
  await undo.open();
  const target: RestoreTarget = { store, history, undoHistory: async () => undo };
  return { backend, store, history, undo, target };
}

const t0 = Date.UTC(2026, 10, 1, 8, 0, 0);
/**
 * The values vary with the index so that a lost or misplaced sample shows: the charge runs from 50
 * to 99 and starts over, the current changes sign each time, and every seventh sample, beginning
 * with the first, carries faults.
 */
const samplesOf = (n: number, from = t0, step = 1000): Sample[] =>
  Array.from({ length: n }, (_, i) => ({
    time: from + i * step,
    stateOfCharge: 50 + (i % 50),
    voltage: 13.25 + (i % 3) * 0.01,
    current: i % 2 === 0 ? -5.6 : 2.3,
    temperature: 21.55,
    faults: i % 7 === 0 ? 0x81 : 0,
  }));

async function text(pieces: AsyncIterable<string>): Promise<string> {
  let out = '';
  for await (const piece of pieces) out += piece;
  return out;
}

const bytesOf = (file: string) => new TextEncoder().encode(file);
/**
 * Cuts by byte count, so a line or a multi-byte character may be split between two pieces. 2500
 * bytes come as 1000, 1000 and 500.
 */
async function* chunked(bytes: Uint8Array, size = 1000): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}
/**
 * A function rather than a stream: a generator can be read once, and a restore needs a fresh one
 * for its second reading.
 */
const fileOf = (file: string) => () => chunked(bytesOf(file));

/**
 * With null the file holds no history. Otherwise the samples are stored under 'AA:01' and go into
 * the file whole, although now is 40 days after t0.
 */
async function backupOf(entries: Record<string, string>, withHistory: Sample[] | null) {
  const a = await phone(entries);
  if (withHistory) await a.history.writeMany('AA:01', withHistory);
  return text(
    backupPieces({ store: a.store, history: withHistory ? a.history : null, now: t0 + 40 * 86_400_000 }),
  );
}

describe('backup and restore', () => {
  it('carries every stored key through a file byte for byte, and replaces what was there', async () => {
    const file = await backupOf(phoneA, null);
    const b = await phone(phoneB);
    const contents = await readBackup(fileOf(file)());
    await restoreBackup(b.target, contents, fileOf(file));
    // The restore keeps its undo copy in the same store, so that key is set aside before
    // comparing. The cache is asked as well below and must agree with the backend.
    const stored = Object.fromEntries([...b.backend.entries].filter(([key]) => key !== restoreUndoKey));
    expect(stored).toEqual(phoneA);
    for (const key of Object.keys(phoneA)) expect(b.store.getString(key)).toBe(phoneA[key]);
  });

  it('carries the reading history, and an undo puts the phone back as it was, once', async () => {
    const samples = samplesOf(600, t0, 1000).concat(samplesOf(10, t0 + 2 * 86_400_000 + 5, 60_000));
    const file = await backupOf(phoneA, samples);
    const b = await phone(phoneB);
    const own = samplesOf(20, t0 + 5 * 86_400_000);
    await b.history.writeMany('BB:09', own);

    const contents = await readBackup(fileOf(file)());
    expect(contents.history.samples).toBe(samples.length);
    // phoneA lists three locations, but the built-in 'unassigned batteries' is not counted. The
    // samples span a little over two days, which is given as 3.
    expect(summaryText(summarise(contents))).toBe('2 sites, 2 batteries, history of 3 days');
    await restoreBackup(b.target, contents, fileOf(file));
    expect(await b.history.batteryIds()).toEqual(['AA:01']);
    expect(await b.history.samples('AA:01', 0, Infinity)).toEqual(samples);
    expect(undoAvailable(b.store)).not.toBeNull();

    expect(await undoRestore(b.target)).toBe(true);
    // No key is filtered out here: the undo copy itself must be gone too, and the second undo
    // below finds nothing to do.
    expect(Object.fromEntries(b.backend.entries)).toEqual(phoneB);
    expect(await b.history.batteryIds()).toEqual(['BB:09']);
    expect(await b.history.samples('BB:09', 0, Infinity)).toEqual(own);
    expect(await undoRestore(b.target)).toBe(false);
  });

  it('names the restored batteries the browser no longer grants', async () => {
    const file = await backupOf(phoneA, null);
    const b = await phone(phoneB);
    // Only AA:02 is granted, so the battery at AA:01 is listed, by its name.
    const target = { ...b.target, grantedIds: async () => new Set(['AA:02']) };
    const result = await restoreBackup(target, await readBackup(fileOf(file)()), fileOf(file));
    expect(result.pickAgain).toEqual(['BT-1']);
  });

  it('reads a file from a blob in pieces', async () => {
    const file = await backupOf(phoneA, samplesOf(100));
    const contents = await readBackup(blobChunks(new Blob([file])));
    expect(contents.entries.length).toBe(Object.keys(phoneA).length);
  });

  it('stops when cancelled and never reaches its last line', async () => {
    const a = await phone(phoneA);
    await a.history.writeMany('AA:01', samplesOf(10, t0, 86_400_000));
    const abort = new AbortController();
    const seen: number[] = [];
    const pieces = backupPieces({
      store: a.store,
      history: a.history,
      now: t0 + 10 * 86_400_000,
      signal: abort.signal,
      onProgress: (f) => {
        seen.push(f);
        // The abort comes from inside the writer's own progress report, once more than 0.3 is
        // done. The text must then end in an error, with the last report still below 1.
        if (f > 0.3) abort.abort();
      },
    });
    await expect(text(pieces)).rejects.toBeInstanceOf(BackupCancelled);
    expect(seen.at(-1)).toBeLessThan(1);
  });
});

let goodFile: Promise<string> | null = null;
const good = () => {
  // The promise is kept, not the text, so the backup is made once even if a second caller asks
  // before it is done.
  goodFile ??= backupOf(phoneA, samplesOf(50));
  return goodFile;
};

/**
 * lines is the file split at line feeds. As the file ends with one, the last element is empty:
 * at(-2) is the closing line and at(-3) the last line of history.
 */
type Mangle = (good: string, lines: string[], header: Record<string, unknown>) => string | Uint8Array;
const withLine = (lines: string[], i: number, line: string) =>
  lines.map((l, j) => (j === i ? line : l)).join('\n');

describe('a file that must not be restored is refused and changes nothing', () => {
  // The last column is the kind of refusal expected. 'Cabbn' is as long as 'Cabin', and the
  // history number only gains a leading 9 (12 becomes 912), so both lines still parse and a check
  // of the contents has to find the change. A missing end is 'cutShort', while a missing or
  // swapped line with the end in place is 'damaged'.
  const cases: Array<[string, Mangle, RefusalKind]> = [
    ['an empty file', () => '', 'notBackup'],
    ['a CSV export', () => 'local time (ISO 8601),state of charge (%)\r\n2026-01-01,50\r\n', 'notBackup'],
    ['other JSON', () => '{"format":"something-else","version":1}\n', 'notBackup'],
    ['bytes that are not text', () => new Uint8Array([0xff, 0xfe, 0x00, 0x81, 0x0a]), 'notBackup'],
    ['one long line without a line feed', () => 'x'.repeat(10_000), 'notBackup'],
    ['a newer format', (_g, l, h) => withLine(l, 0, JSON.stringify({ ...h, version: 2 })), 'newer'],
    ['a file cut in its middle', (g) => g.slice(0, Math.floor(g.length / 2)), 'cutShort'],
    ['a file without its last line', (_g, l) => `${l.slice(0, -2).join('\n')}\n`, 'cutShort'],
    ['a file cut in its last line', (g) => g.slice(0, g.length - 10), 'cutShort'],
    ['a stored text changed', (g) => g.replace('Cabin', 'Cabbn'), 'damaged'],
    [
      'a history number changed',
      (_g, l) => withLine(l, l.length - 3, (l.at(-3) as string).replace(/,(\d+),/, ',9$1,')),
      'damaged',
    ],
    ['two lines swapped', (_g, l) => [l[0], l[2], l[1], ...l.slice(3)].join('\n'), 'damaged'],
    ['a line taken out', (_g, l) => [l[0], ...l.slice(2)].join('\n'), 'damaged'],
    ['something after the last line', (g) => `${g}{"key":"x","text":"y"}\n`, 'damaged'],
    ['a line that is not JSON', (_g, l) => withLine(l, 1, '{"key":'), 'damaged'],
    [
      'history in a file that says it has none',
      (_g, l, h) => withLine(l, 0, JSON.stringify({ ...h, history: false })),
      'damaged',
    ],
  ];
  it.each(cases)('%s', async (_name, mangle, kind) => {
    const whole = await good();
    const lines = whole.split('\n');
    const file = mangle(whole, lines, JSON.parse(lines[0] as string));
    const b = await phone(phoneB);
    const own = samplesOf(5);
    await b.history.writeMany('BB:09', own);
    const bytes = typeof file === 'string' ? bytesOf(file) : file;
    // Both outcomes become a value: an accepted file gives null, which fails the check that
    // follows. Pieces of 777 bytes put the cuts elsewhere than the default 1000.
    const refused = await readBackup(chunked(bytes, 777)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(BackupRefused);
    expect((refused as BackupRefused).kind).toBe(kind);
    expect(Object.fromEntries(b.backend.entries)).toEqual(phoneB);
    expect(await b.history.samples('BB:09', 0, Infinity)).toEqual(own);
  });

  it('a restore whose copy of the phone cannot be kept changes nothing', async () => {
    const b = await phone(phoneB);
    // Bound to the backend because the method is replaced next and the original is still needed
    // for the other keys.
    const write = b.backend.write.bind(b.backend);
    b.backend.write = async (key, value) => {
      if (key === restoreUndoKey) throw new Error('QuotaExceededError');
      return write(key, value);
    };
    const contents = await readBackup(fileOf(await good())());
    // The undo copy is written before anything is replaced, so when that write fails the phone
    // still has exactly its own keys.
    await expect(restoreBackup(b.target, contents, fileOf(await good()))).rejects.toThrow(undoKeptFailed);
    expect(Object.fromEntries(b.backend.entries)).toEqual(phoneB);
  });

  it('a restore that fails half way puts the phone back', async () => {
    const b = await phone(phoneB);
    const whole = await good();
    const contents = await readBackup(fileOf(whole)());
    // The file reads differently the second time (it changed on disk).
    const second = () => chunked(bytesOf(whole.replace('Cabin', 'Cabbn')));
    // The contents came from the good file, so the mismatch shows only in the second reading, when
    // the restore is already under way.
    await expect(restoreBackup(b.target, contents, second)).rejects.toThrow(restoreFailed);
    // The undo copy may still be stored after the failure, so it is left out of the comparison.
    expect(Object.fromEntries([...b.backend.entries].filter(([k]) => k !== restoreUndoKey))).toEqual(phoneB);
  });
});

describe('what a backup holds, in words', () => {
  // 1 takes the singular, 0 the plural, and 0 days become 'no history'.
  it.each([
    [{ sites: 4, batteries: 23, historyDays: 30 }, '4 sites, 23 batteries, history of 30 days'],
    [{ sites: 1, batteries: 1, historyDays: 1 }, '1 site, 1 battery, history of 1 day'],
    [{ sites: 0, batteries: 0, historyDays: 0 }, '0 sites, 0 batteries, no history'],
  ])('%j', (summary, words) => expect(summaryText(summary)).toBe(words));

  it('counts no site for the built-in location nor for a file without locations', async () => {
    const contents = await readBackup(fileOf(await backupOf(phoneB, null))());
    expect(summarise(contents)).toEqual({ sites: 0, batteries: 0, historyDays: 0 });
    expect(contents.header.format).toBe(backupFormat);
  });
});
