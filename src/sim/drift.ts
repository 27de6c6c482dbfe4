// Slow, plausible movement of a demo battery's readings. Applied lazily, step by step for the time
// that has passed, whenever the registers are looked at: no timer to stop, and the same seed gives
// the same history.

import { type Random, seededRandom } from './random';
import { bmsRegister, type RegisterBank } from './register_bank';

const stepMs = 5000;
/** Steps in one swing of the demo load (48 steps of 5 s: four minutes). */
const cycleSteps = 48;
/** After a long idle time only this many steps are played, so a read never does much work. */
const maxStepsAtOnce = 50;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class ReadingDrift {
  private readonly random: Random;
  private lastStepAt: number;
  /** State of charge with the fraction the register cannot hold. */
  private soc: number | null = null;
  /** Steps played so far: the load follows a cycle of a few minutes, so a history soon shows it. */
  private steps = 0;

  constructor(seed: number, startAt: number) {
    this.random = seededRandom(seed);
    this.lastStepAt = startAt;
  }

  /** Plays the steps due by `now`; registers in `pinned` are left alone. */
  catchUp(bank: RegisterBank, now: number, pinned: ReadonlySet<number>): void {
    let steps = Math.floor((now - this.lastStepAt) / stepMs);
    if (steps <= 0) return;
    this.lastStepAt += steps * stepMs;
    steps = Math.min(steps, maxStepsAtOnce);
    for (let i = 0; i < steps; i++) this.step(bank, pinned);
  }

  private step(bank: RegisterBank, pinned: ReadonlySet<number>): void {
    const set = (address: number, value: number) => {
      if (!pinned.has(address)) bank.write(address, Math.round(value));
    };
    const walk = (value: number, spread: number) => value + (this.random() * 2 - 1) * spread;

    let charge = bank.read(bmsRegister.chargeCurrent);
    let discharge = bank.read(bmsRegister.dischargeCurrent);
    // Net current in 0.1 A, positive while charging: it swings between charging and a load over
    // about four minutes, with some noise on top.
    this.steps++;
    const cycle = Math.sin((2 * Math.PI * this.steps) / cycleSteps) * 90;
    let net = charge - discharge;
    net = clamp(walk(net + (cycle - net) * 0.35, 6), -120, 120);
    this.soc ??= bank.read(bmsRegister.stateOfCharge);
    // A small pack so the demo moves: 10 A for one step is about 0.12 %.
    this.soc = clamp(this.soc + net / 10 / 80, 40, 95);
    if ((this.soc >= 95 && net > 0) || (this.soc <= 40 && net < 0)) net = -net;
    charge = Math.max(net, 0);
    discharge = Math.max(-net, 0);
    set(bmsRegister.chargeCurrent, charge);
    set(bmsRegister.dischargeCurrent, discharge);
    set(bmsRegister.stateOfCharge, this.soc);

    const restVoltage = 1320 + ((this.soc - 40) / 55) * 16;
    set(bmsRegister.voltage, clamp(restVoltage + net / 30 + walk(0, 1), 1320, 1340));

    const t1 = clamp(walk(bank.read(bmsRegister.temperature1), 1.5), 600, 700);
    set(bmsRegister.temperature1, t1);
    set(bmsRegister.temperature2, clamp(walk(t1 + 3, 2), 600, 700));
  }
}
