// How long the simulated link takes. Realistic by default; `setLatency(0)` makes every step
// finish on the next microtask (benchmarks), `setLatency(ms)` makes every step take exactly ms.

import { SharedTimers } from '../utilities/shared_timers';
import { pick, type Random } from './random';

export interface SimTiming {
  /** Connection set-up, ms [min, max]. */
  connectMs: readonly [number, number];
  disconnectMs: readonly [number, number];
  /** A GATT request: MTU, priority, service discovery, notify setting. */
  gattMs: readonly [number, number];
  /** A write without response leaving the phone. */
  writeMs: readonly [number, number];
  /** From the BMS receiving a request to the reply's notification. */
  notifyMs: readonly [number, number];
  /** When a device first shows up in a scan; devices are spread over this range. */
  scanMs: readonly [number, number];
  /** Adapter switching on. */
  adapterMs: readonly [number, number];
  /**
   * A device's GATT requests and notifications move on a clock of this many ms shared by all
   * devices, as a BLE link moves data only at its connection events; 0 or absent: at once.
   */
  tickMs?: number;
}

export type TimingStep = Exclude<keyof SimTiming, 'tickMs'>;

export const realisticTiming: SimTiming = Object.freeze<SimTiming>({
  connectMs: [150, 300],
  disconnectMs: [20, 60],
  gattMs: [10, 30],
  writeMs: [2, 8],
  notifyMs: [10, 30],
  scanMs: [80, 500],
  adapterMs: [250, 400],
  // Near Android's 11.25 ms at high connection priority. A fleet's deliveries then share a timer
  // task per tick instead of one each.
  tickMs: 10,
});

export function fixedTiming(ms: number): SimTiming {
  const both = [ms, ms] as const;
  return {
    connectMs: both,
    disconnectMs: both,
    gattMs: both,
    writeMs: both,
    notifyMs: both,
    scanMs: both,
    adapterMs: both,
  };
}

export function delayOf(timing: SimTiming, step: TimingStep, random: Random): number {
  const [min, max] = timing[step];
  return pick(random, min, max);
}

export type Cancel = () => void;

/** Run `fn` after `ms`; 0 or less runs it on the next microtask. */
export function later(ms: number, fn: () => void): Cancel {
  let cancelled = false;
  const run = () => {
    if (cancelled) return;
    try {
      fn();
    } catch (error) {
      console.error('Simulator task failed:', error);
    }
  };
  if (ms <= 0) {
    // `run` catches what `fn` throws.
    queueMicrotask(run);
    return () => {
      cancelled = true;
    };
  }
  const timer = setTimeout(run, ms);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

// The lanes of all devices share one timer per moment: many simulated batteries answering on the
// app's poll grid would otherwise each cost the page a timer task of their own.
const moments = new SharedTimers();

/**
 * Run `fn` when the page clock reaches `time` (at once on the next microtask if it has), or at a
 * moment already due from `from` to `to` (the app's own timers among them). What `fn` throws is
 * logged by the shared timer; a lane's own steps are each caught in `drain`.
 */
function at(time: number, fn: () => void, from = time, to = time): Cancel {
  if (time - Date.now() <= 0) return later(0, fn);
  return moments.within(from, to, time, fn);
}

/**
 * Tasks that must keep their order: the GATT requests of one device (each starts when the one
 * before has finished) and its notifications (each after its own delay, never before an earlier
 * one).
 */
export class Lane {
  private queue: { at: number; run: () => void }[] = [];
  private lastAt = Number.NEGATIVE_INFINITY;
  private cancelArmed: Cancel | null = null;
  /** One function for every wait of the lane, not one made per wait. */
  private readonly wake = () => {
    this.cancelArmed = null;
    this.drain();
  };

  /** `tickMs`: the clock the lane runs on (see SimTiming.tickMs), asked each time it waits. */
  constructor(private readonly tickMs: () => number = () => 0) {}

  /** Starts when everything before has finished, and takes `ms`. */
  serial(ms: number, run: () => void): void {
    this.push(Math.max(Date.now(), this.lastAt) + Math.max(0, ms), run);
  }

  /** Due `ms` from now, but not before anything queued earlier. */
  ordered(ms: number, run: () => void): void {
    this.push(Math.max(Date.now() + Math.max(0, ms), this.lastAt), run);
  }

  get length(): number {
    return this.queue.length;
  }

  /** Forget everything queued. */
  clear(): void {
    this.queue = [];
    this.lastAt = Number.NEGATIVE_INFINITY;
    this.cancelArmed?.();
    this.cancelArmed = null;
  }

  private push(at: number, run: () => void): void {
    this.lastAt = at;
    this.queue.push({ at, run });
    this.arm();
  }

  private arm(): void {
    const head = this.queue[0];
    if (this.cancelArmed || !head) return;
    const tick = this.tickMs();
    // On a clock, a step goes at the next tick, or with whatever else the page runs within a tick
    // of its delay's end.
    const due = tick > 0 ? Math.ceil(head.at / tick) * tick : head.at;
    this.cancelArmed = at(due, this.wake, head.at, tick > 0 ? head.at + tick - 1 : head.at);
  }

  private drain(): void {
    const now = Date.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now) {
      const item = this.queue.shift()!;
      try {
        item.run();
      } catch (error) {
        console.error('Simulator task failed:', error);
      }
    }
    this.arm();
  }
}
