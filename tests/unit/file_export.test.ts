/*
 * Checks the phone's file export against mocked Capacitor plugins. Each mocked call adds its name
 * and options to one shared list, so a test can compare the order across both plugins as well as
 * the arguments. The text arrives as an async stream of pieces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<[string, unknown]> = [];
// Vitest lifts `vi.mock` above the other statements; that is fine here because `calls` is touched
// only when a mocked method runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: vi.fn(async (options: unknown) => {
      calls.push(['writeFile', options]);
      return { uri: 'file:///cache/exports/a.csv' };
    }),
    appendFile: vi.fn(async (options: unknown) => {
      calls.push(['appendFile', options]);
    }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: vi.fn(async (options: unknown) => {
      calls.push(['share', options]);
      return {};
    }),
  },
}));

const { CapacitorFileExporter } = await import('../../src/platform/file_export');

async function* pieces(...texts: string[]) {
  for (const text of texts) yield text;
}

beforeEach(() => {
  // Emptied in place, since the mocks hold on to this very array.
  calls.length = 0;
});

describe('export on the phone', () => {
  it('writes the first piece, appends the rest in order, then opens the share sheet with the file', async () => {
    await new CapacitorFileExporter().exportText(
      'a.csv',
      'text/csv',
      pieces('head\r\n', 'one\r\n', 'two\r\n'),
    );
    const where = { path: 'exports/a.csv', directory: 'CACHE', encoding: 'utf8' };
    expect(calls).toEqual([
      ['writeFile', { ...where, data: 'head\r\n', recursive: true }],
      ['appendFile', { ...where, data: 'one\r\n' }],
      ['appendFile', { ...where, data: 'two\r\n' }],
      ['share', { title: 'a.csv', files: ['file:///cache/exports/a.csv'], dialogTitle: 'a.csv' }],
    ]);
  });

  it('offers nothing when a write fails', async () => {
    const { Filesystem } = await import('@capacitor/filesystem');
    // The one-time rejection replaces the recording version of `appendFile`, so the failed append
    // itself leaves no entry.
    vi.mocked(Filesystem.appendFile).mockRejectedValueOnce(new Error('disk full'));
    await expect(
      new CapacitorFileExporter().exportText('a.csv', 'text/csv', pieces('head\r\n', 'one\r\n')),
    ).rejects.toThrow('disk full');
    // No 'share' entry: a half-written file must not be offered to the user.
    expect(calls.map(([name]) => name)).toEqual(['writeFile']);
  });
});
