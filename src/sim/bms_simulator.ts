// The fleet of simulated batteries, the phone around the radio, and the control surface
// that the demo and the tests drive (`globalThis.bmsSim`). Every control method takes and returns
// plain JSON values so that browser tests can call it through page.evaluate.

import { type AdapterState, adapterStates } from '../platform/ble/central';
import { BmsUnit, bmsPeripheralSpec } from './bms';
import { type HistoryFillOptions, type SimHistoryPort, type SimSample, syntheticPast } from './history_fill';
import { type Random, seededRandom } from './random';
import { bmsRegister, parseRegisterAddress, type RegisterAddress, type RegisterMap } from './register_bank';
import {
  adapterOffReason,
  defaultMtuLimit,
  minimumMtu,
  outOfRangeReason,
  type RadioListener,
  remoteDisconnectReason,
  type SimDevice,
  SimRadio,
} from './sim_radio';
import { delayOf, fixedTiming, realisticTiming, type SimTiming, type TimingStep } from './timing';

/** One battery of `globalThis.bmsSimFleet` or of `addBattery`. */
export interface SimBatteryEntry {
  id: string;
  /** Advertised name; '' advertises none. */
  name?: string;
  /** Register address ("0xD025" or decimal) → 16-bit value. */
  registers?: RegisterMap;
  /** Largest MTU the device accepts (247 when absent). */
  mtuLimit?: number;
  rssi?: number;
  /** Readings move slowly by themselves. */
  drift?: boolean;
}

export interface SimBatteryInfo {
  id: string;
  name: string;
  inRange: boolean;
  connected: boolean;
  mtu: number;
}

export type TurnOnFailureKind = 'library' | 'platform' | 'plain';

export interface TurnOnFailure {
  kind: TurnOnFailureKind;
  message: string;
}

function checkCount(n: unknown, what: string): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw new RangeError(`${what} needs a count >= 0`);
  return n;
}

function checkMtu(mtu: unknown): number {
  if (typeof mtu !== 'number' || !Number.isInteger(mtu) || mtu < minimumMtu || mtu > 517) {
    throw new RangeError(`MTU must be a whole number from 23 to 517, got ${String(mtu)}`);
  }
  return mtu;
}

export interface BmsSimulatorOptions {
  fleet?: readonly SimBatteryEntry[];
  adapterState?: AdapterState;
  /** Seed of the link jitter. */
  seed?: number;
  timing?: SimTiming;
}

export class BmsSimulator {
  private readonly devices = new Map<string, SimDevice>();
  private state: AdapterState;
  private readonly listeners = new Set<RadioListener>();
  private turnOnFailures: TurnOnFailure[] = [];
  private timingNow: SimTiming;
  private readonly jitter: Random;
  /** The side the central talks to; not part of the control surface. */
  readonly radio: SimRadio;

  constructor(options: BmsSimulatorOptions = {}) {
    this.state = options.adapterState ?? 'on';
    this.jitter = seededRandom(options.seed ?? 0x5eed);
    this.timingNow = options.timing ?? realisticTiming;
    this.radio = new SimRadio(() => this.state, this.devices, this.listeners);
    for (const entry of options.fleet ?? []) this.addBattery(entry);
  }

  // ---- the phone around the radio (Android's own paths) ----

  private phone = { android: false, scanWaitMs: 0, locationOff: false };
  private readonly opened: ('app' | 'location')[] = [];

  /**
   * Plays an Android phone: with `android` on, the central offers the app's settings page, the
   * location setting and the scan limit; `scanWaitMs` is what a search must wait for the limit,
   * `locationOff` whether location services are off where a scan needs them.
   */
  setPhone(phone: Partial<{ android: boolean; scanWaitMs: number; locationOff: boolean }>): void {
    this.phone = { ...this.phone, ...phone };
  }

  phoneNow(): Readonly<{ android: boolean; scanWaitMs: number; locationOff: boolean }> {
    return this.phone;
  }

  /** The settings pages the app opened, in order. */
  settingsOpened(): readonly ('app' | 'location')[] {
    return [...this.opened];
  }

  openSettings(page: 'app' | 'location'): void {
    this.opened.push(page);
  }

  // ---- adapter ----

  adapterState(): AdapterState {
    return this.state;
  }

  setAdapterState(state: AdapterState): void {
    if (!adapterStates.includes(state)) throw new RangeError(`unknown adapter state: ${String(state)}`);
    if (state === this.state) return;
    this.state = state;
    if (state !== 'on') {
      for (const device of this.devices.values()) this.radio.dropLink(device, adapterOffReason);
    }
    this.radio.emit((l) => l.adapterState?.(state));
  }

  /**
   * The next `times` turn-on requests fail with an error of that kind (a BleLibraryError, a
   * BlePlatformError or a plain Error). `failTurnOn(null)` clears.
   */
  failTurnOn(kind: TurnOnFailureKind | null, options: { times?: number; message?: string } = {}): void {
    if (kind === null) {
      this.turnOnFailures = [];
      return;
    }
    if (kind !== 'library' && kind !== 'platform' && kind !== 'plain') {
      throw new RangeError(`unknown failure kind: ${String(kind)}`);
    }
    const times = checkCount(options.times ?? 1, 'failTurnOn');
    const message = options.message ?? 'Bluetooth could not be turned on';
    for (let i = 0; i < times; i++) this.turnOnFailures.push({ kind, message });
  }

  /** The failure due for this turn-on request, if any (used up). */
  takeTurnOnFailure(): TurnOnFailure | null {
    return this.turnOnFailures.shift() ?? null;
  }

  // ---- fleet ----

  /** A device comes into range; an id already known comes back, with any new name or registers. */
  addBattery(entry: SimBatteryEntry): void {
    if (!entry || typeof entry.id !== 'string' || entry.id === '') {
      throw new TypeError('a battery needs a non-empty text id');
    }
    if (entry.name !== undefined && typeof entry.name !== 'string') throw new TypeError('name must be text');
    const known = this.devices.get(entry.id);
    if (known) {
      if (entry.name !== undefined) known.name = entry.name;
      if (entry.registers) {
        for (const [address, value] of Object.entries(entry.registers)) {
          known.unit.setRegister(parseRegisterAddress(address), value);
        }
      }
      if (entry.mtuLimit !== undefined) known.mtuLimit = checkMtu(entry.mtuLimit);
      if (entry.rssi !== undefined) known.rssi = entry.rssi;
      if (entry.drift !== undefined) known.unit.setDrift(entry.drift);
    } else {
      const unit = new BmsUnit({ registers: entry.registers, drift: entry.drift ?? false, seed: entry.id });
      this.devices.set(entry.id, {
        id: entry.id,
        name: entry.name ?? '',
        rssi: entry.rssi ?? -55 - 6 * this.devices.size,
        inRange: false,
        mtuLimit: entry.mtuLimit === undefined ? defaultMtuLimit : checkMtu(entry.mtuLimit),
        unit,
        spec: bmsPeripheralSpec(unit),
        linked: false,
        mtu: minimumMtu,
        notifying: new Set(),
        failConnects: 0,
        hangConnects: 0,
        connections: 0,
      });
    }
    const device = this.device(entry.id);
    if (!device.inRange) {
      device.inRange = true;
      this.radio.emit((l) => l.appeared?.(device.id));
    }
  }

  /** The device goes out of range; a live link drops. It keeps its registers and frame log. */
  removeBattery(id: string): void {
    const device = this.device(id);
    device.inRange = false;
    this.radio.dropLink(device, outOfRangeReason);
  }

  batteries(): SimBatteryInfo[] {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      name: d.name,
      inRange: d.inRange,
      connected: d.linked,
      mtu: d.linked ? d.mtu : minimumMtu,
    }));
  }

  // ---- BMS state ----

  setRegister(id: string, address: RegisterAddress, value: number): void {
    this.device(id).unit.setRegister(parseRegisterAddress(address), value);
  }

  /** The eight fault bits (low byte of 0xD03C) at once; the high byte stays. */
  setFaultBits(id: string, bits: number): void {
    if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > 0xff)
      throw new RangeError('setFaultBits needs bits 0 to 255');
    const unit = this.device(id).unit;
    unit.setRegister(bmsRegister.faults, (unit.readRegister(bmsRegister.faults) & 0xff00) | bits);
  }

  register(id: string, address: RegisterAddress): number {
    return this.device(id).unit.readRegister(parseRegisterAddress(address));
  }

  /** Hex (lower case) of every whole, CRC-valid request frame the BMS received, in order. */
  framesReceived(id: string): string[] {
    return this.device(id).unit.framesReceived();
  }

  clearFrames(id: string): void {
    this.device(id).unit.clearFrames();
  }

  // ---- reading history (the app connects its own in simulator mode) ----

  private history: SimHistoryPort | null = null;

  connectHistory(port: SimHistoryPort): void {
    this.history = port;
  }

  /** Fills the battery's history with a made-up past (30 days of 1-second samples by default). */
  async fillHistory(id: string, options: HistoryFillOptions = {}): Promise<number> {
    const history = this.requireHistory();
    let count = 0;
    for (const day of syntheticPast(options)) {
      await history.write(id, day);
      count += day.length;
    }
    return count;
  }

  /** Writes the given samples into the battery's history. */
  writeHistory(id: string, samples: SimSample[]): Promise<void> {
    return this.requireHistory().write(id, samples);
  }

  /** The battery's recorded samples in [from, to). */
  historySamples(id: string, from: number, to: number): Promise<readonly SimSample[]> {
    return this.requireHistory().read(id, from, to);
  }

  private requireHistory(): SimHistoryPort {
    if (!this.history) throw new Error('no reading history is connected');
    return this.history;
  }

  /** Let a battery's readings move by themselves (or stop them). */
  setDrift(id: string, enabled: boolean): void {
    this.device(id).unit.setDrift(enabled);
  }

  // ---- link ----

  isConnected(id: string): boolean {
    return this.device(id).linked;
  }

  /** Whether the central has notifications of the reply characteristic on. */
  isNotifying(id: string): boolean {
    return this.device(id).notifying.size > 0;
  }

  /** The MTU of the live link (23 while not connected). */
  mtu(id: string): number {
    const device = this.device(id);
    return device.linked ? device.mtu : minimumMtu;
  }

  /** Successful connections so far. */
  connectionCount(id: string): number {
    return this.device(id).connections;
  }

  /** Drop the link from the device side; false when there was none. */
  disconnect(id: string, reason: string = remoteDisconnectReason): boolean {
    const device = this.device(id);
    if (!device.linked) return false;
    this.radio.dropLink(device, String(reason));
    return true;
  }

  /** The next n connection attempts fail (after the usual connect delay). */
  failConnects(id: string, n: number): void {
    this.device(id).failConnects = checkCount(n, 'failConnects');
  }

  /** The next n connection attempts never complete; they end at the connect time-out. */
  hangConnects(id: string, n: number): void {
    this.device(id).hangConnects = checkCount(n, 'hangConnects');
  }

  /** The battery stays connected and takes requests but answers none, until unmuted. */
  setMuted(id: string, muted: boolean): void {
    this.device(id).unit.muted = muted === true;
  }

  /** The next n replies are lost (the requests still take effect and are logged). */
  dropReplies(id: string, n: number): void {
    this.device(id).unit.repliesToDrop = checkCount(n, 'dropReplies');
  }

  corruptNextReply(id: string): void {
    this.device(id).unit.corruptNext = true;
  }

  /** The largest MTU the device accepts from the next negotiation on. */
  setMtuLimit(id: string, mtu: number): void {
    this.device(id).mtuLimit = checkMtu(mtu);
  }

  // ---- timing ----

  /** Every link step takes exactly `ms` (0: next microtask); null restores the realistic delays. */
  setLatency(ms: number | null): void {
    if (ms === null) {
      this.timingNow = realisticTiming;
      return;
    }
    if (typeof ms !== 'number' || !(ms >= 0)) throw new RangeError('latency must be ms >= 0 or null');
    this.timingNow = fixedTiming(ms);
  }

  /** Change single delays, e.g. `{ connectMs: [1000, 1000] }`. */
  setTiming(timing: Partial<SimTiming>): void {
    this.timingNow = { ...this.timingNow, ...timing };
  }

  timing(): SimTiming {
    return this.timingNow;
  }

  /** A delay for one step, with the configured jitter. */
  delay(step: TimingStep): number {
    return delayOf(this.timingNow, step, this.jitter);
  }

  private device(id: string): SimDevice {
    const device = this.devices.get(id);
    if (!device) throw new RangeError(`bmsSim: no battery with id "${String(id)}"`);
    return device;
  }
}
