// The backup file: UTF-8 text, one JSON value per line. The first line names the format, its
// version and the app that made it; then one line per stored key with its text exactly as stored;
// then, when asked for, the reading history a battery-day per line; the last line holds the number
// of lines before it and a SHA-256 chained over them, so a file cut short, reordered or edited
// is told from a whole one.

import { version as appVersionText } from '../../package.json';

export const backupFormat = 'norlin-lfp-backup';
export const backupFormatVersion = 1;
export const appVersion: string = appVersionText;

/** Where a restore keeps what it replaced, for one undo. Never itself backed up or restored. */
export const restoreUndoKey = 'restore.undo';

export interface BackupHeader {
  readonly format: typeof backupFormat;
  readonly version: number;
  readonly app: string;
  /** Local date-time the file was made. */
  readonly created: string;
  readonly history: boolean;
}

/** One stored key and its text. */
export interface StoreLine {
  readonly key: string;
  readonly text: string;
}

/**
 * Samples of one battery from `start` on: six whole numbers per sample, the time as milliseconds
 * after the sample before (the first after `start`), then the state of charge, voltage, current and
 * temperature in hundredths, and the fault byte.
 */
export interface HistoryLine {
  readonly battery: string;
  readonly start: number;
  readonly samples: readonly number[];
}

export interface EndLine {
  readonly end: { readonly lines: number; readonly sha256: string };
}

export const sampleStride = 6;

const encoder = new TextEncoder();

/** SHA-256 of the previous link followed by the line's bytes and its line feed. */
export class LineChecksum {
  private link: Uint8Array<ArrayBuffer> = new Uint8Array(32);
  private count = 0;

  get lines(): number {
    return this.count;
  }

  async add(line: string): Promise<void> {
    const bytes = encoder.encode(`${line}\n`);
    const joined = new Uint8Array(this.link.length + bytes.length);
    joined.set(this.link, 0);
    joined.set(bytes, this.link.length);
    this.link = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
    this.count++;
  }

  hex(): string {
    return [...this.link].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}
