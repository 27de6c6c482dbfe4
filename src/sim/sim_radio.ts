// The air between the simulated central and the devices: who advertises, who is linked, at which
// MTU, and the notifications a device sends back. Answers at once; the central adds the delays.

import type { AdapterState } from '../platform/ble/central';
import type { BmsUnit } from './bms';
import { findCharacteristic, type PeripheralSpec } from './peripheral';

export type ConnectVerdict = { outcome: 'ok' } | { outcome: 'fail'; reason: string } | { outcome: 'hang' };

/** What the radio tells the central about; the central adds its own delays. */
export interface RadioListener {
  adapterState?(state: AdapterState): void;
  /** The link to `id` is gone (device side, out of range, adapter off, or a local release). */
  linkDown?(id: string, reason: string): void;
  notification?(id: string, service: string, characteristic: string, value: number[]): void;
  /** A device came into range (for a running scan). */
  appeared?(id: string): void;
}

export const defaultMtuLimit = 247;
export const minimumMtu = 23;

export const remoteDisconnectReason = 'REMOTE_USER_TERMINATED_CONNECTION';
export const outOfRangeReason = 'LINK_SUPERVISION_TIMEOUT';
export const adapterOffReason = 'BLUETOOTH_TURNED_OFF';
export const connectFailureReason = 'GATT_ERROR (133)';

export interface SimDevice {
  id: string;
  name: string;
  rssi: number;
  inRange: boolean;
  mtuLimit: number;
  unit: BmsUnit;
  spec: PeripheralSpec;
  linked: boolean;
  mtu: number;
  /** Characteristics ("service|characteristic") whose notifications the central turned on. */
  notifying: Set<string>;
  failConnects: number;
  hangConnects: number;
  connections: number;
}

function charKey(service: string, characteristic: string): string {
  return `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

/** The texts of the characteristic asked about last, lower-cased: every write and reply asks again. */
class LastCharacteristic {
  private service = '';
  private characteristic = '';
  private lower = { service: '', characteristic: '', key: charKey('', '') };

  of(service: string, characteristic: string): { service: string; characteristic: string; key: string } {
    if (service !== this.service || characteristic !== this.characteristic) {
      this.service = service;
      this.characteristic = characteristic;
      this.lower = {
        service: service.toLowerCase(),
        characteristic: characteristic.toLowerCase(),
        key: charKey(service, characteristic),
      };
    }
    return this.lower;
  }
}

/**
 * The air between the simulated central and the devices. Answers at once; the central adds the
 * delays and keeps the order.
 */
export class SimRadio {
  /** What `checkCharacteristic` found, per peripheral, service, characteristic and property. */
  private readonly checks = new WeakMap<
    PeripheralSpec,
    Map<string, Map<string, { notify?: string | null; writeWithoutResponse?: string | null }>>
  >();
  private readonly written = new LastCharacteristic();
  private readonly notified = new LastCharacteristic();

  constructor(
    private readonly adapterStateNow: () => AdapterState,
    private readonly devices: Map<string, SimDevice>,
    private readonly listeners: Set<RadioListener>,
  ) {}

  attach(listener: RadioListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get adapterState(): AdapterState {
    return this.adapterStateNow();
  }

  /** Name the device advertises, null for an id the simulator has never had. */
  nameOf(id: string): string | null {
    return this.devices.get(id)?.name ?? null;
  }

  /** Devices that advertise now, in the order they were added. */
  inRange(): { id: string; name: string; rssi: number }[] {
    const out: { id: string; name: string; rssi: number }[] = [];
    for (const d of this.devices.values()) if (d.inRange) out.push({ id: d.id, name: d.name, rssi: d.rssi });
    return out;
  }

  advertisement(id: string): { id: string; name: string; rssi: number } | null {
    const d = this.devices.get(id);
    return d?.inRange ? { id: d.id, name: d.name, rssi: d.rssi } : null;
  }

  isLinked(id: string): boolean {
    return this.devices.get(id)?.linked ?? false;
  }

  /** Decided when an attempt starts; uses up one injected failure or hang. */
  beginConnect(id: string): ConnectVerdict {
    const d = this.devices.get(id);
    if (!d) return { outcome: 'fail', reason: connectFailureReason };
    if (d.hangConnects > 0) {
      d.hangConnects--;
      return { outcome: 'hang' };
    }
    if (d.failConnects > 0) {
      d.failConnects--;
      return { outcome: 'fail', reason: connectFailureReason };
    }
    return { outcome: 'ok' };
  }

  /** Completes an attempt: false when the adapter is off or the device out of range. */
  establish(id: string): boolean {
    const d = this.devices.get(id);
    if (!d?.inRange || this.adapterStateNow() !== 'on') return false;
    if (d.linked) return true;
    d.linked = true;
    d.mtu = minimumMtu;
    d.notifying.clear();
    d.connections++;
    d.spec.handler.onConnect?.();
    return true;
  }

  /** The central closes the link. */
  release(id: string, reason: string): void {
    const d = this.devices.get(id);
    if (d) this.dropLink(d, reason);
  }

  negotiateMtu(id: string, requested: number): number {
    const d = this.devices.get(id);
    if (!d?.linked) return minimumMtu;
    d.mtu = Math.max(minimumMtu, Math.min(Math.floor(requested), d.mtuLimit));
    return d.mtu;
  }

  /** Null when fine, else why the characteristic cannot do that. */
  checkCharacteristic(
    id: string,
    service: string,
    characteristic: string,
    property: 'notify' | 'writeWithoutResponse',
  ): string | null {
    const d = this.devices.get(id);
    if (!d) return `characteristic ${characteristic} not found in service ${service}`;
    // Asked before every write with the same texts: looked up by them, no key made.
    let byService = this.checks.get(d.spec);
    if (!byService) {
      byService = new Map();
      this.checks.set(d.spec, byService);
    }
    let byCharacteristic = byService.get(service);
    if (!byCharacteristic) {
      byCharacteristic = new Map();
      byService.set(service, byCharacteristic);
    }
    let known = byCharacteristic.get(characteristic);
    if (!known) {
      known = {};
      byCharacteristic.set(characteristic, known);
    }
    let problem = known[property];
    if (problem === undefined) {
      const found = findCharacteristic(d.spec, service, characteristic);
      problem = !found
        ? `characteristic ${characteristic} not found in service ${service}`
        : found.properties.includes(property)
          ? null
          : `characteristic ${characteristic} does not support ${property}`;
      known[property] = problem;
    }
    return problem;
  }

  setNotifying(id: string, service: string, characteristic: string, enabled: boolean): void {
    const d = this.devices.get(id);
    if (!d?.linked) return;
    const key = charKey(service, characteristic);
    if (enabled) d.notifying.add(key);
    else d.notifying.delete(key);
  }

  /** A write reaches the device; its replies go out at once as notifications. */
  write(
    id: string,
    service: string,
    characteristic: string,
    value: readonly number[],
    writtenAt: number,
  ): void {
    const d = this.devices.get(id);
    if (!d?.linked) return;
    const lower = this.written.of(service, characteristic);
    d.spec.handler.onWrite(lower.service, lower.characteristic, value, {
      writtenAt,
      notify: (svc, chr, reply) => this.notify(d, svc, chr, reply),
    });
  }

  dropLink(d: SimDevice, reason: string): void {
    if (!d.linked) return;
    d.linked = false;
    d.mtu = minimumMtu;
    d.notifying.clear();
    d.spec.handler.onDisconnect?.();
    this.emit((l) => l.linkDown?.(d.id, reason));
  }

  emit(call: (listener: RadioListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        console.error('Simulator listener failed:', error);
      }
    }
  }

  private notify(d: SimDevice, service: string, characteristic: string, value: readonly number[]): void {
    if (!d.linked || !d.notifying.has(this.notified.of(service, characteristic).key)) return;
    // A notification carries at most MTU - 3 bytes; a longer reply goes out in pieces.
    const size = d.mtu - 3;
    for (let i = 0; i < value.length; i += size) {
      const piece = value.slice(i, i + size);
      this.emit((l) => l.notification?.(d.id, service, characteristic, piece));
    }
  }
}
