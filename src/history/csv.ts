// The history as CSV (RFC 4180): a header row with the units, CR LF after every record, fields
// quoted only where they hold a comma, a quote or a line break. Times are ISO 8601 in local time
// with their offset from UTC, so a time read back is the same instant, also in the hour a clock
// goes back.

import { faultNames } from '../models/battery_faults';
import type { Sample } from './sample';

export const csvHeader = [
  'local time (ISO 8601)',
  'state of charge (%)',
  'voltage - cell side (V)',
  'current (A)',
  'temperature (°C)',
  'fault byte',
  'faults',
] as const;

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** 2026-03-29T02:59:59.250+02:00: local wall time, milliseconds, offset. */
export function isoLocal(time: number): string {
  const d = new Date(time);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear() < 0 ? '-' : ''}${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRecord(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export function csvHeaderRecord(): string {
  return csvRecord(csvHeader);
}

/** One sample as one record; numbers in their shortest text that reads back the same. */
export function sampleRecord(sample: Sample): string {
  return csvRecord([
    isoLocal(sample.time),
    String(sample.stateOfCharge),
    String(sample.voltage),
    String(sample.current),
    String(sample.temperature),
    String(sample.faults),
    faultNames(sample.faults).join(', '),
  ]);
}

export function samplesToCsv(samples: readonly Sample[]): string {
  return csvHeaderRecord() + samples.map(sampleRecord).join('');
}

/** Parses RFC 4180 text into records of fields. Throws on a quote out of place. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  let fieldStarted = false;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        if (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n')
          throw new SyntaxError(`CSV: text after a closing quote at ${i}`);
        continue;
      }
      field += c;
      i++;
      continue;
    }
    if (c === '"') {
      if (fieldStarted) throw new SyntaxError(`CSV: quote inside an unquoted field at ${i}`);
      quoted = true;
      fieldStarted = true;
      i++;
    } else if (c === ',') {
      record.push(field);
      field = '';
      fieldStarted = false;
      i++;
    } else if (c === '\r' || c === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      fieldStarted = false;
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += c;
      fieldStarted = true;
      i++;
    }
  }
  if (quoted) throw new SyntaxError('CSV: a quoted field is not closed');
  if (fieldStarted || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

/** The samples of an exported file. Throws when the header is not ours or a record is malformed. */
export function csvToSamples(text: string): Sample[] {
  const [header, ...rows] = parseCsv(text);
  if (!header || header.join('\u0000') !== csvHeader.join('\u0000'))
    throw new SyntaxError('CSV: not a history file');
  return rows.map((row, index) => {
    if (row.length !== csvHeader.length)
      throw new SyntaxError(`CSV: record ${index + 2} has ${row.length} fields`);
    const number = (k: number) => {
      const value = Number(row[k]);
      if (row[k] === '' || !Number.isFinite(value))
        throw new SyntaxError(`CSV: record ${index + 2} field ${k + 1}`);
      return value;
    };
    const time = Date.parse(row[0]!);
    if (!Number.isFinite(time)) throw new SyntaxError(`CSV: record ${index + 2} has no time`);
    return {
      time,
      stateOfCharge: number(1),
      voltage: number(2),
      current: number(3),
      temperature: number(4),
      faults: number(5),
    };
  });
}
