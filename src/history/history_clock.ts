// The wall clock as the history trusts it for deleting. Samples carry the wall clock's time as it
// is, but a clock that jumps (set by hand, a bad network time) must not delete a month in one
// write: after a jump the new time is trusted for deleting only once it has kept step with the
// steady clock for a while.

export interface Clocks {
  /** Wall-clock time, ms since the epoch. */
  wall(): number;
  /** A steady clock that never jumps (ms, any origin). */
  steady(): number;
}

export const systemClocks: Clocks = {
  wall: () => Date.now(),
  steady: () => performance.now(),
};

/** Gaps between the two clocks up to this are drift and network-time nudges, not a jump. */
const jumpToleranceMs = 60_000;
/** How long a jumped clock must keep step before the history deletes by it. */
export const settleMs = 10 * 60_000;

export class HistoryClock {
  private offset: number;
  private jumpedAt: number | null = null;

  constructor(private readonly clocks: Clocks = systemClocks) {
    this.offset = clocks.wall() - clocks.steady();
  }

  now(): number {
    return this.clocks.wall();
  }

  /** The wall time when it may be used to delete old samples, or null while it has jumped lately. */
  settledNow(): number | null {
    const wall = this.clocks.wall();
    const steady = this.clocks.steady();
    const offset = wall - steady;
    if (Math.abs(offset - this.offset) > jumpToleranceMs) {
      this.offset = offset;
      this.jumpedAt = steady;
    }
    if (this.jumpedAt !== null && steady - this.jumpedAt < settleMs) return null;
    this.jumpedAt = null;
    return wall;
  }
}
