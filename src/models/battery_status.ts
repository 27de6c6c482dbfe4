// What a card adds to the readings: the number of active faults, and whether the readings are
// still to come or getting old. Pure, so the rules are tested without a browser.

/** Readings older than this many poll periods count as stale. */
export const staleAfterPeriods = 3;

export const waitingText = 'waiting for first reading';

/** The active fault bits of the fault byte (its low eight bits); none while it is unread. */
export function activeFaultCount(faultByte: number | undefined): number {
  let count = 0;
  for (let bits = (faultByte ?? 0) & 0xff; bits !== 0; bits >>= 1) count += bits & 1;
  return count;
}

/** "last reading 16 s ago", "last reading 2 min ago", "last reading 3 h ago", "last reading 2 d ago". */
export function readingAgeText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `last reading ${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `last reading ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `last reading ${hours} h ago`;
  return `last reading ${Math.floor(hours / 24)} d ago`;
}

export interface ReadingState {
  /** Page time (Date.now) of the battery's last reply in this run; undefined until the first. */
  lastReplyAt: number | undefined;
  faultByte: number | undefined;
}

export interface CardStatus {
  faults: number;
  /** No reply yet in this run: the readings shown are not from the battery now. */
  waiting: boolean;
  /** The last reply is older than `staleAfterPeriods` periods. */
  stale: boolean;
  /** The line under the readings, or null while they are fresh. */
  note: string | null;
}

export function cardStatus(battery: ReadingState, now: number, periodMs: number): CardStatus {
  const faults = activeFaultCount(battery.faultByte);
  if (battery.lastReplyAt === undefined) return { faults, waiting: true, stale: false, note: waitingText };
  const age = now - battery.lastReplyAt;
  const stale = age > staleAfterPeriods * periodMs;
  return { faults, waiting: false, stale, note: stale ? readingAgeText(age) : null };
}

/** "1 active fault", "3 active faults". */
export function faultCountLabel(count: number): string {
  return `${count} active fault${count === 1 ? '' : 's'}`;
}
