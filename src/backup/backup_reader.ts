// Reads a backup file line by line and checks it whole before anything is restored: the format
// and its version, the shape of every line, the line count and the chained checksum. A refusal
// says in plain words what is wrong with the file.

import {
  type BackupHeader,
  backupFormat,
  backupFormatVersion,
  type HistoryLine,
  LineChecksum,
  type StoreLine,
  sampleStride,
} from './backup_format';

/**
 * Which refusal a file gets depends on how far reading came: `notBackup` while the first line is
 * not yet recognised, `newer` from the version alone, `cutShort` where the text stops early, and
 * `damaged` for the other failed checks.
 */
export type RefusalKind = 'notBackup' | 'newer' | 'cutShort' | 'damaged';

export const refusalMessages: Readonly<Record<RefusalKind, string>> = {
  notBackup: 'This file is not a Norlin LFP backup.',
  newer: 'This backup was made by a newer version of the app. Update the app, then restore it.',
  cutShort: 'This backup is incomplete: the file was cut short.',
  damaged: 'This backup was changed or damaged after it was made, so it cannot be restored.',
};

/**
 * `message` carries the plain sentence for the kind, while `detail` names the exact check that
 * failed and is not part of that message.
 */
export class BackupRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly detail: string,
  ) {
    super(refusalMessages[kind]);
    this.name = 'BackupRefused';
  }
}

export interface HistoryExtent {
  readonly batteries: ReadonlySet<string>;
  readonly samples: number;
  /** Times of the oldest and newest sample; null without samples. */
  readonly first: number | null;
  readonly last: number | null;
}

/**
 * Stored keys are held here with their full text, in file order. Of the history only the extent is
 * kept; the samples themselves go to `onHistory` and are then dropped.
 */
export interface BackupContents {
  readonly header: BackupHeader;
  readonly entries: readonly StoreLine[];
  readonly history: HistoryExtent;
}

export interface ReadOptions {
  /** Each history line, in file order, once its shape is checked (restore writes it). */
  readonly onHistory?: (line: HistoryLine) => Promise<void>;
  /** Bytes read so far. */
  readonly onProgress?: (bytes: number) => void;
}

// A first line longer than this is no header of ours.
const maxHeaderLength = 4096;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Equal counts plus the presence of each name mean exactly these keys: one extra key fails the
 * count, one missing key fails the lookup.
 */
const hasOnlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

function readHeader(text: string): BackupHeader {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefused('notBackup', 'the first line is not JSON');
  }
  if (!isObject(value) || value.format !== backupFormat)
    throw new BackupRefused('notBackup', 'the first line does not name the format');
  const { version, app, created, history } = value;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
    throw new BackupRefused('damaged', 'the format version is not a whole number');
  // Tested before the other header fields, so a later format that changed them is still reported
  // as newer and not as damaged.
  if (version > backupFormatVersion)
    throw new BackupRefused('newer', `format version ${version}, this app reads ${backupFormatVersion}`);
  if (typeof app !== 'string' || typeof created !== 'string' || typeof history !== 'boolean')
    throw new BackupRefused('damaged', 'the first line lacks the app, the date or the history flag');
  return { format: backupFormat, version, app, created, history };
}

/**
 * Returns null for a wrong shape instead of throwing, because the caller knows the line number to
 * report.
 */
function historyLine(value: Record<string, unknown>): HistoryLine | null {
  if (!hasOnlyKeys(value, ['battery', 'start', 'samples'])) return null;
  const { battery, start, samples } = value;
  if (typeof battery !== 'string' || typeof start !== 'number' || !Number.isSafeInteger(start)) return null;
  // Samples lie flat in one array, so its length must be a multiple of the stride: 12 numbers are
  // two samples, 13 are refused, and so is an empty list.
  if (!Array.isArray(samples) || samples.length === 0 || samples.length % sampleStride !== 0) return null;
  for (const n of samples) if (typeof n !== 'number' || !Number.isSafeInteger(n)) return null;
  return { battery, start, samples };
}

/** Splits decoded text into lines; the text after the last line feed waits for more. */
async function* linesOf(chunks: AsyncIterable<Uint8Array>, onProgress: (bytes: number) => void) {
  // With `fatal`, invalid bytes throw; otherwise they would silently turn into replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let bytes = 0;
  let rest = '';
  let first = true;
  const decode = (chunk?: Uint8Array) => {
    try {
      // `stream` holds back a character split between two chunks until its remaining bytes come.
      // The call without a chunk ends the decoding and throws if such bytes are still waiting.
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      throw new BackupRefused(first ? 'notBackup' : 'damaged', 'the file is not UTF-8 text');
    }
  };
  for await (const chunk of chunks) {
    bytes += chunk.byteLength;
    rest += decode(chunk);
    // One chunk may hold several lines or none: 'a\nb\nc' yields a and b, and c stays in `rest`
    // for the next chunk.
    let at = rest.indexOf('\n');
    while (at >= 0) {
      yield { line: rest.slice(0, at), complete: true };
      first = false;
      rest = rest.slice(at + 1);
      at = rest.indexOf('\n');
    }
    // Stops a large file without line feeds from piling up in `rest` while a header is still
    // awaited.
    if (first && rest.length > maxHeaderLength)
      throw new BackupRefused('notBackup', 'the first line is too long');
    onProgress(bytes);
  }
  rest += decode();
  // Text without a closing line feed is handed on marked incomplete, which lets the reader tell a
  // cut file from a damaged one.
  if (rest !== '') yield { line: rest, complete: false };
}

/** Reads and checks the whole file; throws a `BackupRefused` for a file that must not be restored. */
export async function readBackup(
  chunks: AsyncIterable<Uint8Array>,
  options: ReadOptions = {},
): Promise<BackupContents> {
  const checksum = new LineChecksum();
  let header: BackupHeader | null = null;
  const entries: StoreLine[] = [];
  const keys = new Set<string>();
  const batteries = new Set<string>();
  let samples = 0;
  let first: number | null = null;
  let last: number | null = null;
  let ended = false;

  for await (const { line, complete } of linesOf(chunks, options.onProgress ?? (() => {}))) {
    if (ended) {
      if (line === '' && !complete) continue;
      throw new BackupRefused('damaged', 'there is more after the last line');
    }
    if (header === null) {
      header = readHeader(line);
      if (!complete) throw new BackupRefused('cutShort', 'the file ends after its first line');
      await checksum.add(line);
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // The count covers the lines already added, so the current one is one higher. Further down,
      // after `add`, the count itself is the current line's number.
      throw new BackupRefused(complete ? 'damaged' : 'cutShort', `line ${checksum.lines + 1} is not JSON`);
    }
    if (!isObject(value)) throw new BackupRefused('damaged', `line ${checksum.lines + 1} is not an object`);
    // Handled before the test for completeness, so an end line without its line feed is accepted.
    // It is not added to the checksum it carries.
    if (Object.hasOwn(value, 'end')) {
      const end = value.end;
      if (!hasOnlyKeys(value, ['end']) || !isObject(end) || !hasOnlyKeys(end, ['lines', 'sha256']))
        throw new BackupRefused('damaged', 'the last line is not as written');
      if (end.lines !== checksum.lines) throw new BackupRefused('damaged', 'the line count does not match');
      if (end.sha256 !== checksum.hex()) throw new BackupRefused('damaged', 'the checksum does not match');
      ended = true;
      continue;
    }
    if (!complete) throw new BackupRefused('cutShort', 'the last line is cut off');
    await checksum.add(line);
    if (
      hasOnlyKeys(value, ['key', 'text']) &&
      typeof value.key === 'string' &&
      typeof value.text === 'string'
    ) {
      // A repeated key would leave two texts for one entry, so the file is refused.
      if (keys.has(value.key)) throw new BackupRefused('damaged', `"${value.key}" appears twice`);
      keys.add(value.key);
      entries.push({ key: value.key, text: value.text });
      continue;
    }
    // History lines are accepted only if the header announced them; without the flag they are
    // refused as damaged.
    const history = header.history ? historyLine(value) : null;
    if (history === null) throw new BackupRefused('damaged', `line ${checksum.lines} is not as written`);
    batteries.add(history.battery);
    samples += history.samples.length / sampleStride;
    let time = history.start;
    for (let i = 0; i < history.samples.length; i += sampleStride) {
      // Each time builds on the one before: start 1000 with steps 0 and 500 gives 1000 and 1500.
      // Steps may be negative, so both bounds are compared for every sample.
      time += history.samples[i] as number;
      if (first === null || time < first) first = time;
      if (last === null || time > last) last = time;
    }
    // Awaited, so lines are handed over one at a time and in order. The end line has not been
    // checked yet: a caller may receive lines and still see the read refused afterwards.
    await options.onHistory?.(history);
  }
  if (header === null) throw new BackupRefused('notBackup', 'the file is empty');
  if (!ended) throw new BackupRefused('cutShort', 'the last line is missing');
  return { header, entries, history: { batteries, samples, first, last } };
}

/** The bytes of a blob (a picked file) in pieces, without reading it whole into memory. */
export async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  // Each call opens a new stream, so the same blob can be read once for checking and again for
  // restoring.
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs as well when the consumer stops early, for instance because a refusal was thrown inside
    // its loop.
    reader.releaseLock();
  }
}
