// The Android side of the BLE plugin, scripted, behind Capacitor's own native bridge: with it
// installed, the real @capacitor/core and the real BleClient (its queue included) run in Node as
// they run in the app. Each device answers like the plugin's Android code: connect resolves once
// services are discovered and the MTU negotiated, discovery refreshes the GATT cache, writes and
// notifications pass hex text. A BMS unit from the simulator answers the frames.

import { BmsUnit } from '../../src/sim/bms';
import { bytesToHex, hexToBytes } from '../../src/sim/hex';
import { nusRxCharacteristic, nusService, nusTxCharacteristic } from '../../src/sim/peripheral';
import type { RegisterMap } from '../../src/sim/register_bank';

export interface ScriptedDeviceOptions {
  id: string;
  /** An unreachable device never answers: its connect ends only by the time-out. */
  reachable?: boolean;
  registers?: RegisterMap;
  /** Link set-up up to the resolved connect (discovery and MTU exchange included). */
  connectMs?: number;
  /** MTU the device ends up with. */
  mtu?: number;
  /** The next this many connects fail as Android's GATT error 133 does, after `failMs`. */
  failConnects?: number;
  failMs?: number;
  /** The MTU exchange never calls back, so connect never resolves (it ends by its time-out). */
  mtuNeverReported?: boolean;
  /**
   * Notifications need a bond: while unbonded, turning them on shows Android's pairing prompt,
   * which the user answers after `pairingMs` as `pairingAnswer` says.
   */
  needsPairing?: boolean;
}

export interface NativeCall {
  readonly at: number;
  readonly method: string;
  readonly deviceId: string | null;
}

/** Milliseconds each native step takes. */
export const nativeTiming = {
  connectMs: 400,
  disconnectMs: 30,
  discoverMs: 600,
  notifyOnMs: 30,
  writeMs: 8,
  replyMs: 25,
  /** The plugin's Android default for connect when the caller gives none. */
  connectTimeoutMs: 10_000,
};

/** How long the user looks at a pairing prompt before answering it. */
const pairingMs = 2_000;

const methods = [
  'initialize',
  'isLocationEnabled',
  'openLocationSettings',
  'openAppSettings',
  'isEnabled',
  'requestEnable',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'requestLEScan',
  'stopLEScan',
  'getDevices',
  'connect',
  'disconnect',
  'getServices',
  'discoverServices',
  'getMtu',
  'requestConnectionPriority',
  'writeWithoutResponse',
  'startNotifications',
  'stopNotifications',
  'removeListener',
] as const;

class NativeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Error';
  }
}

class ScriptedDevice {
  connected = false;
  mtu = 23;
  notifying = false;
  servicesCached = false;
  pendingConnect: { reject(error: Error): void; timer: ReturnType<typeof setTimeout> } | null = null;
  /** GATT calls under way; Android wants at most one at a time per device. */
  busy = 0;
  overlaps = 0;
  refreshes = 0;
  readonly unit: BmsUnit;
  readonly writes: { at: number; hex: string }[] = [];
  failConnects: number;
  bonded = false;
  /** How the user answers the next pairing prompts. */
  pairingAnswer: 'cancel' | 'pair' = 'cancel';
  /** When a pairing prompt came up. */
  readonly pairingPrompts: number[] = [];

  constructor(readonly options: ScriptedDeviceOptions) {
    this.unit = new BmsUnit({ registers: options.registers });
    this.failConnects = options.failConnects ?? 0;
  }

  get reachable(): boolean {
    return this.options.reachable !== false;
  }
}

export class ScriptedNativeBle {
  readonly devices = new Map<string, ScriptedDevice>();
  readonly calls: NativeCall[] = [];
  /** 'denied': the user refused the Bluetooth permissions (Android 12+), so initialize fails. */
  permission: 'granted' | 'denied' = 'granted';
  /** Location services (Android 11 and older need them on for a scan to find anything). */
  locationEnabled = true;
  private readonly listeners = new Map<string, Map<string, (data: unknown) => void>>();
  private nextCallbackId = 1;

  constructor(devices: readonly ScriptedDeviceOptions[]) {
    for (const options of devices) this.devices.set(options.id, new ScriptedDevice(options));
  }

  /**
   * Makes Capacitor see an Android bridge on `host`; install before @capacitor/core first loads.
   * Installing again later routes the already loaded bridge to this instance.
   */
  install(host: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
    host.androidBridge = { postMessage: () => undefined };
    const cap = (host.Capacitor ?? {}) as Record<string, unknown>;
    host.Capacitor = cap;
    Object.assign(cap, {
      PluginHeaders: [
        {
          name: 'BluetoothLe',
          methods: [
            ...methods.map((name) => ({ name, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
      ],
      nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) =>
        this.promise(plugin, method, options),
      nativeCallback: (
        plugin: string,
        method: string,
        options: Record<string, unknown>,
        callback: (data: unknown) => void,
      ) => this.callback(plugin, method, options, callback),
    });
  }

  device(id: string): ScriptedDevice {
    const device = this.devices.get(id);
    if (!device) throw new Error(`no scripted device ${id}`);
    return device;
  }

  /** Listeners the JS side still holds for an event. */
  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  /** The device drops the link by itself. */
  dropLink(id: string): void {
    const device = this.device(id);
    if (!device.connected) return;
    this.linkDown(device);
  }

  private emit(eventName: string, data: unknown): void {
    for (const callback of [...(this.listeners.get(eventName)?.values() ?? [])]) callback(data);
  }

  private callback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: (data: unknown) => void,
  ): string {
    if (plugin !== 'BluetoothLe' || method !== 'addListener') throw new Error(`${plugin}.${method}?`);
    const eventName = String(options.eventName);
    const id = String(this.nextCallbackId++);
    let map = this.listeners.get(eventName);
    if (!map) {
      map = new Map();
      this.listeners.set(eventName, map);
    }
    map.set(id, callback);
    return id;
  }

  private linkDown(device: ScriptedDevice): void {
    device.connected = false;
    device.notifying = false;
    device.mtu = 23;
    device.unit.linkReset();
    this.emit(`disconnected|${device.options.id}`, null);
  }

  /** One GATT step on a device: it takes `ms`, and overlapping steps are counted. */
  private gatt<T>(device: ScriptedDevice, ms: number, body: () => T): Promise<T> {
    if (!device.connected) return Promise.reject(new NativeError('Not connected to device.'));
    if (device.busy > 0) device.overlaps++;
    device.busy++;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        device.busy--;
        if (!device.connected) {
          reject(new NativeError('Not connected to device.'));
          return;
        }
        try {
          resolve(body());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });
  }

  private promise(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    if (plugin !== 'BluetoothLe') return Promise.reject(new NativeError(`"${plugin}" not implemented`));
    const deviceId = typeof options.deviceId === 'string' ? options.deviceId : null;
    this.calls.push({ at: Date.now(), method, deviceId });
    const device = deviceId === null ? null : this.devices.get(deviceId);
    if (deviceId !== null && !device) return Promise.reject(new NativeError('Device not found.'));
    switch (method) {
      case 'initialize':
        return this.permission === 'granted'
          ? Promise.resolve({})
          : Promise.reject(new NativeError('Permission denied.'));
      case 'isLocationEnabled':
        return Promise.resolve({ value: this.locationEnabled });
      case 'openLocationSettings':
      case 'openAppSettings':
      case 'startEnabledNotifications':
      case 'stopEnabledNotifications':
      case 'requestEnable':
      case 'requestLEScan':
      case 'stopLEScan':
        return Promise.resolve({});
      case 'isEnabled':
        return Promise.resolve({ value: true });
      case 'getDevices':
        return Promise.resolve({ devices: [] });
      case 'removeListener': {
        this.listeners.get(String(options.eventName))?.delete(String(options.callbackId));
        return Promise.resolve({});
      }
      case 'connect':
        return this.connect(device!, Number(options.timeout ?? nativeTiming.connectTimeoutMs));
      case 'disconnect':
        return this.disconnect(device!);
      case 'getMtu':
        return Promise.resolve({ value: device!.mtu });
      case 'requestConnectionPriority':
        return this.gatt(device!, 1, () => ({}));
      case 'getServices':
        if (!device!.connected) return Promise.reject(new NativeError('Not connected to device.'));
        return Promise.resolve({
          services: device!.servicesCached
            ? [
                {
                  uuid: nusService,
                  characteristics: [
                    { uuid: nusRxCharacteristic, properties: {}, descriptors: [] },
                    { uuid: nusTxCharacteristic, properties: {}, descriptors: [] },
                  ],
                },
              ]
            : [],
        });
      case 'discoverServices':
        return this.gatt(device!, nativeTiming.discoverMs, () => {
          // BluetoothGatt.refresh(), then everything found again.
          device!.refreshes++;
          device!.servicesCached = true;
          return {};
        });
      case 'startNotifications':
        if (device!.options.needsPairing && !device!.bonded) return this.pairThenNotify(device!);
        return this.gatt(device!, nativeTiming.notifyOnMs, () => {
          device!.notifying = true;
          return {};
        });
      case 'stopNotifications':
        return this.gatt(device!, nativeTiming.notifyOnMs, () => {
          device!.notifying = false;
          return {};
        });
      case 'writeWithoutResponse':
        return this.write(device!, options);
      default:
        return Promise.reject(new NativeError(`${method} not scripted`));
    }
  }

  private connect(device: ScriptedDevice, timeoutMs: number): Promise<unknown> {
    if (device.connected) return Promise.resolve({});
    if (device.pendingConnect) return Promise.reject(new NativeError('Connection already pending.'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        device.pendingConnect = null;
        reject(new NativeError('Connection timeout.'));
      }, timeoutMs);
      device.pendingConnect = { reject, timer };
      if (!device.reachable || device.options.mtuNeverReported) return;
      if (device.failConnects > 0) {
        device.failConnects--;
        setTimeout(() => {
          if (device.pendingConnect?.timer !== timer) return;
          clearTimeout(timer);
          device.pendingConnect = null;
          // What the plugin reports when onConnectionStateChange comes with status 133.
          reject(new NativeError('Connection failed with status 133 (GATT_ERROR).'));
        }, device.options.failMs ?? 300);
        return;
      }
      setTimeout(() => {
        if (device.pendingConnect?.timer !== timer) return;
        clearTimeout(timer);
        device.pendingConnect = null;
        device.connected = true;
        device.servicesCached = true;
        device.mtu = device.options.mtu ?? 247;
        device.unit.linkReset();
        resolve({});
      }, device.options.connectMs ?? nativeTiming.connectMs);
    });
  }

  /** The descriptor write raises the pairing prompt; a dismissed one fails the call as the plugin does. */
  private pairThenNotify(device: ScriptedDevice): Promise<unknown> {
    device.pairingPrompts.push(Date.now());
    return this.gatt(device, pairingMs, () => {
      if (device.pairingAnswer === 'cancel')
        throw new NativeError('Pairing request was cancelled by the user.');
      device.bonded = true;
      device.notifying = true;
      return {};
    });
  }

  private disconnect(device: ScriptedDevice): Promise<unknown> {
    const pending = device.pendingConnect;
    if (pending) {
      clearTimeout(pending.timer);
      device.pendingConnect = null;
      pending.reject(new NativeError('Disconnected.'));
    }
    if (!device.connected) return Promise.resolve({});
    return new Promise((resolve) => {
      setTimeout(() => {
        if (device.connected) this.linkDown(device);
        resolve({});
      }, nativeTiming.disconnectMs);
    });
  }

  private write(device: ScriptedDevice, options: Record<string, unknown>): Promise<unknown> {
    const hex = String(options.value ?? '');
    const characteristic = String(options.characteristic ?? '').toLowerCase();
    return this.gatt(device, nativeTiming.writeMs, () => {
      if (characteristic !== nusRxCharacteristic) throw new NativeError('Characteristic not found.');
      const bytes = hexToBytes(hex);
      const at = Date.now();
      device.writes.push({ at, hex: bytesToHex(bytes) });
      for (const reply of device.unit.receive(bytes, at)) {
        setTimeout(() => {
          if (!device.connected || !device.notifying) return;
          this.emit(`notification|${device.options.id}|${nusService}|${nusTxCharacteristic}`, {
            value: bytesToHex(reply),
          });
        }, nativeTiming.replyMs);
      }
      return {};
    });
  }
}
