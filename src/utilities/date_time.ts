// Local date-times as the stored records write them: ISO 8601 without a zone, milliseconds always,
// microseconds only when not zero. JS dates stop at milliseconds, so the microseconds ride along.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export class LocalDateTime {
  constructor(
    readonly date: Date,
    readonly microsecond = 0,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(new Date());
  }

  static local(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999.
    if (year >= 0 && year <= 99) date.setFullYear(year, month - 1, day);
    return new LocalDateTime(date, us);
  }

  /**
   * Parses "YYYY-MM-DD", optionally followed by "T" or a blank and "HH:MM[:SS[.fraction]]", optionally
   * with "Z" or an offset (then converted to local time). Null when the text is not such a date.
   */
  static parse(text: string): LocalDateTime | null {
    const m =
      /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i.exec(
        text.trim(),
      );
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const digits = `${frac}000000`.slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3, 6));
    const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
    if (
      parts[1] < 1 ||
      parts[1] > 12 ||
      parts[2] < 1 ||
      parts[2] > 31 ||
      parts[3] > 24 ||
      parts[4] > 59 ||
      parts[5] > 59
    )
      return null;
    let date: Date;
    if (zone) {
      let offsetMin = 0;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digitsOnly = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2, 4) || '0'));
      }
      const utc = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms));
      // Date.UTC reads years 0 to 99 as 1900 to 1999.
      utc.setUTCFullYear(parts[0]);
      date = new Date(utc.getTime() - offsetMin * 60_000);
    } else {
      date = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms);
      date.setFullYear(parts[0]);
    }
    if (Number.isNaN(date.getTime())) return null;
    return new LocalDateTime(date, us);
  }

  toIsoString(): string {
    const d = this.date;
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const base = `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond !== 0 ? base + pad(this.microsecond, 3) : base;
  }
}
