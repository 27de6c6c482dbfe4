// Stored text that could not be read is kept under a backup key before anything is saved over it.
// The user hears of it once at start, with where each copy is, not a message per key.

/** The message for the copies kept, by key (the stores load in no fixed order). */
export function keptCopiesMessage(copies: ReadonlyArray<readonly [key: string, backupKey: string]>): string {
  const where = [...copies]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, backupKey]) => `"${key}" under "${backupKey}"`)
    .join(', ');
  return `Some saved data could not be read. It is kept as it was: ${where}.`;
}

export class KeptCopies {
  private copies: Array<readonly [string, string]> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Copies kept within `gatherMs` of the first make one message (the stores load one by one). */
  constructor(
    private readonly report: (text: string) => void,
    private readonly gatherMs = 1500,
  ) {}

  add(key: string, backupKey: string): void {
    if (this.copies.some(([k, b]) => k === key && b === backupKey)) return;
    this.copies.push([key, backupKey]);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const copies = this.copies;
      this.copies = [];
      this.report(keptCopiesMessage(copies));
    }, this.gatherMs);
  }
}
