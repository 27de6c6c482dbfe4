// BleCentral over @capacitor-community/bluetooth-le: native on Android, Web Bluetooth in Chrome.
// Thin on purpose: it tracks what the plugin does not report (link state, MTU, notify state).

import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  ConnectionPriority as PluginPriority,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  type AdapterState,
  type BleCentral,
  BleLibraryError,
  BlePlatformError,
  type ConnectionPriority,
  type ConnectionState,
  type ConnectOptions,
  type DeviceHandle,
  DeviceNotGrantedError,
  type LogLevel,
  type ScanResultEntry,
  type Unsubscribe,
} from './central';
import { DeviceListeners, emitAll } from './device_listeners';

/** ATT default until the platform reports more. */
const defaultMtu = 23;
/**
 * The web can neither request nor read the MTU; Chrome negotiates it by itself when it connects
 * (asking for 517), so a connected link is taken to have that.
 */
export const webAssumedMtu = 517;

/**
 * Longest a GATT call may hold its device's lane. A call the platform never answers (notifications
 * on a device that does not reply, a write into a stuck stack) would otherwise block that device
 * for good; it fails instead, and the link decides what to do.
 */
export const gattTimeoutMs = 5_000;
/** Discovery on Android clears the cache and walks the whole table again. */
export const discoveryTimeoutMs = 10_000;

/** `promise`, or a library error once `ms` have passed; the platform call itself is left to end. */
function bounded<T>(promise: Promise<T>, ms: number, functionName: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new BleLibraryError(`${functionName} timed out after ${ms} ms`, functionName)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Android lets an app start five scans in 30 s; a sixth finds nothing and says nothing. */
export const scanLimit = 5;
export const scanWindowMs = 30_000;
const scanMarginMs = 500;

/** Android's major version from a WebView's user agent, or null elsewhere. */
export function androidVersionOf(userAgent: string | undefined): number | null {
  const match = /Android (\d+)/.exec(userAgent ?? '');
  return match ? Number(match[1]) : null;
}

const isPermissionError = (error: unknown) =>
  /permission|denied|unauthori[sz]ed/i.test(error instanceof Error ? error.message : String(error));

export const reasonRequested = 'requested by the app';
export const reasonUnknown = 'unknown (disconnected by the device or the platform)';

/** Plugin failures as the port's errors: a coded one came from the platform, the rest from the library. */
export function toBleError(error: unknown, functionName: string): Error {
  if (error instanceof BleLibraryError || error instanceof BlePlatformError) return error;
  const message = error instanceof Error ? error.message : error == null ? null : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return new BlePlatformError(code, message);
  return new BleLibraryError(message, functionName);
}

const isUnavailable = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'UNAVAILABLE' ||
  /not available/i.test(error instanceof Error ? error.message : String(error));

const toNumbers = (view: DataView) =>
  Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
const toDataView = (bytes: readonly number[]) => new DataView(Uint8Array.from(bytes).buffer);

const emit = emitAll;

/**
 * Runs a device's GATT calls one at a time, in call order. Android wants them serial per device;
 * across devices they run side by side, so one device that does not answer delays no other.
 */
export class SerialLane {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    settled.then(() => this.waiting--).catch((error: unknown) => console.log(`Lane failed: ${error}`));
    return result;
  }

  /** Calls queued or running. */
  get length(): number {
    return this.waiting;
  }
}

export interface CapacitorCentralOptions {
  /** Services to be used after a scan; the web only grants access to the ones listed here. */
  optionalServices?: string[];
  /** The web's device chooser offers only devices whose name begins with this. */
  chooserNamePrefix?: string;
  /** Defaults to what Capacitor reports. */
  isWeb?: boolean;
  /** Android's major version; defaults to the one in the user agent. */
  androidVersion?: number | null;
}

export class CapacitorCentral implements BleCentral {
  private _adapterState: AdapterState = 'unknown';
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private _init: Promise<void> | null = null;
  private readonly _devices = new Map<string, CapacitorDevice>();
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _results = new Map<string, ScanResultEntry>();
  private readonly _scanListeners = new Set<(results: readonly ScanResultEntry[]) => void>();
  /** Counts searches, so that a chooser answered late fills only the list of its own search. */
  private _search = 0;
  readonly optionalServices: string[];
  readonly chooserNamePrefix: string | undefined;
  readonly isWeb: boolean;
  readonly androidVersion: number | null;
  /** When the recent scans started, for Android's limit. */
  private readonly _scanStarts: number[] = [];
  /**
   * The user refused the Bluetooth permissions: later calls fail with this at once rather than ask
   * again at every poll; a search (the user's own action) or the app's settings page asks anew.
   */
  private _refused: Error | null = null;

  constructor(options: CapacitorCentralOptions = {}) {
    this.optionalServices = options.optionalServices ?? [];
    this.chooserNamePrefix = options.chooserNamePrefix;
    this.isWeb = options.isWeb ?? Capacitor.getPlatform() === 'web';
    this.androidVersion =
      options.androidVersion !== undefined
        ? options.androidVersion
        : androidVersionOf((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent);
  }

  /** Initialises the plugin once (it asks for the permissions on Android) and starts the adapter watch. */
  ensureInitialized(): Promise<void> {
    if (this._refused) return Promise.reject(this._refused);
    if (!this._init) {
      this._init = this._initialize().catch((error: unknown) => {
        this._init = null; // let a later call try again, e.g. after the user granted the permission
        const refused = isPermissionError(error);
        this._setAdapterState(refused ? 'unauthorized' : 'unavailable');
        const mapped = toBleError(error, 'initialize');
        if (refused) this._refused = mapped;
        throw mapped;
      });
    }
    return this._init;
  }

  /** The user acted (a search, the settings page): a refused permission may be asked for again. */
  private _mayAskAgain(): void {
    this._refused = null;
  }

  async openAppSettings(): Promise<void> {
    this._mayAskAgain();
    await BleClient.openAppSettings();
  }

  async locationServicesOff(): Promise<boolean> {
    if (this.isWeb || this.androidVersion === null || this.androidVersion > 11) return false;
    return !(await this.call('isLocationEnabled', () => BleClient.isLocationEnabled()));
  }

  async openLocationSettings(): Promise<void> {
    await BleClient.openLocationSettings();
  }

  scanWaitMs(now = Date.now()): number {
    if (this.isWeb) return 0;
    while (this._scanStarts.length > 0 && now - (this._scanStarts[0] ?? 0) >= scanWindowMs) {
      this._scanStarts.shift();
    }
    if (this._scanStarts.length < scanLimit) return 0;
    const oldest = this._scanStarts[this._scanStarts.length - scanLimit] ?? now;
    return Math.max(0, oldest + scanWindowMs + scanMarginMs - now);
  }

  private async _initialize(): Promise<void> {
    // The plugin's own queue runs every call of every device in one line, so a device that does
    // not answer its connect holds up all the others; each device gets a lane of its own instead.
    BleClient.disableQueue();
    await BleClient.initialize({ androidNeverForLocation: true });
    await BleClient.startEnabledNotifications((enabled) => this._setAdapterState(enabled ? 'on' : 'off'));
    this._setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    emit(this._adapterListeners, state);
  }

  /** Runs a plugin call after initialisation, with its failure mapped to the port's errors. */
  async call<T>(functionName: string, run: () => Promise<T>): Promise<T> {
    await this.ensureInitialized();
    try {
      return await run();
    } catch (error) {
      throw toBleError(error, functionName);
    }
  }

  get adapterStateNow(): AdapterState {
    return this._adapterState;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this._adapterState);
    this.ensureInitialized().catch((error: unknown) => console.log(`Bluetooth LE not available: ${error}`));
    return () => this._adapterListeners.delete(listener);
  }

  async turnOn(): Promise<void> {
    try {
      await this.call('requestEnable', () => BleClient.requestEnable());
    } finally {
      // The user may have declined; the enabled notifications do not always say so.
      const enabled = await BleClient.isEnabled().catch(() => null);
      if (enabled !== null) this._setAdapterState(enabled ? 'on' : 'off');
    }
  }

  async setLogLevel(_level: LogLevel): Promise<void> {
    // The plugin has no log level of its own.
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this._scanning) await this.stopScan();
    const search = ++this._search;
    this._results.clear();
    this._emitResults();
    if (this.isWeb) {
      this._startChooser(search);
    } else {
      this._mayAskAgain();
      // Never a sixth start within the window: Android would run it and report nothing.
      const wait = this.scanWaitMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (search !== this._search) return; // a newer search took over while this one waited
      this._scanStarts.push(Date.now());
      await this.call('requestLEScan', () =>
        BleClient.requestLEScan({ optionalServices: this.optionalServices }, (result) => {
          if (this._scanning) this._onScanResult(result);
        }),
      );
    }
    this._scanning = true;
    this._scanTimer = setTimeout(() => {
      this.stopScan().catch((error: unknown) => console.log(`Could not stop the scan: ${error}`));
    }, options.timeoutMs);
  }

  /**
   * Chrome has an LE scan only behind a flag and a prompt, so the web searches with the browser's
   * device chooser: the device the user picks is the search's result. Called straight from the
   * button's handler, since the chooser needs the user's gesture. The chooser cannot be closed by
   * the app, so a device picked after the search has ended still counts, unless a newer search
   * has begun.
   */
  private _startChooser(search: number): void {
    this.call('requestDevice', () =>
      BleClient.requestDevice({
        namePrefix: this.chooserNamePrefix,
        optionalServices: this.optionalServices,
      }),
    )
      .then((chosen) => {
        if (search === this._search) this._onScanResult({ device: chosen });
      })
      .catch((error: unknown) => console.log(`No device chosen: ${error}`));
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    this._scanning = false;
    if (this.isWeb) return; // an open chooser is the browser's to close
    await this.call('stopLEScan', () => BleClient.stopLEScan());
  }

  onScanResults(listener: (results: readonly ScanResultEntry[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    listener([...this._results.values()]);
    return () => this._scanListeners.delete(listener);
  }

  private _onScanResult(result: Pick<ScanResult, 'device' | 'localName' | 'rssi'>): void {
    const remoteId = result.device.deviceId;
    const platformName = result.localName ?? result.device.name ?? '';
    const device = this._device(remoteId);
    if (platformName !== '') device.platformName = platformName;
    this._results.set(remoteId, { device, platformName, remoteId, rssi: result.rssi ?? 0 });
    this._emitResults();
  }

  private _emitResults(): void {
    emit(this._scanListeners, [...this._results.values()] as readonly ScanResultEntry[]);
  }

  deviceFromId(remoteId: string): DeviceHandle {
    return this._device(remoteId);
  }

  async grantedIds(remoteIds: readonly string[]): Promise<ReadonlySet<string>> {
    if (!this.isWeb) return new Set(remoteIds);
    try {
      const granted = await BleClient.getDevices([...remoteIds]);
      return new Set(granted.map((device) => device.deviceId));
    } catch (error) {
      console.log(`The browser lists no granted devices: ${error}`);
      return new Set();
    }
  }

  private _device(remoteId: string): CapacitorDevice {
    let device = this._devices.get(remoteId);
    if (!device) {
      device = new CapacitorDevice(this, remoteId);
      this._devices.set(remoteId, device);
    }
    return device;
  }
}

class CapacitorDevice implements DeviceHandle {
  platformName = '';
  private _connected = false;
  private _mtu = defaultMtu;
  private _reason: string | null = null;
  private _disconnectRequested = false;
  /** Bumped at every connection and disconnection; calls queued for an old link are refused. */
  private _epoch = 0;
  private _servicesKnown = false;
  private readonly _listeners = new DeviceListeners();
  private readonly _lane = new SerialLane();

  constructor(
    private readonly _central: CapacitorCentral,
    readonly remoteId: string,
  ) {}

  get isConnected(): boolean {
    return this._connected;
  }
  get mtuNow(): number {
    return this._mtu;
  }
  get disconnectReason(): string | null {
    return this._reason;
  }

  /** Listeners and cancellations still registered (tests check that nothing piles up). */
  get bookkeeping(): DeviceListeners {
    return this._listeners;
  }

  /** Calls waiting in or running on this device's lane. */
  get laneLength(): number {
    return this._lane.length;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this._listeners.onConnectionState(listener, this._connected ? 'connected' : 'disconnected');
  }

  cancelWhenDisconnected(unsubscribe: Unsubscribe, options: { next: boolean }): void {
    this._listeners.cancelWhenDisconnected(unsubscribe, options, this._connected);
  }

  /** A call that needs the link: queued on the lane, refused if the link it was made on is gone. */
  private _gatt<T>(functionName: string, run: () => Promise<T>, timeoutMs = gattTimeoutMs): Promise<T> {
    const epoch = this._epoch;
    return this._lane.run(async () => {
      if (!this._connected || epoch !== this._epoch) {
        throw new BleLibraryError('device is not connected', functionName);
      }
      return bounded(this._central.call(functionName, run), timeoutMs, functionName);
    });
  }

  private _connecting: Promise<void> | null = null;

  /** A second connect while one is under way joins it rather than queueing another. */
  connect(options: ConnectOptions): Promise<void> {
    if (this._connected) return Promise.resolve();
    if (!this._connecting) {
      const attempt = this._lane.run(() => this._connect(options));
      this._connecting = attempt;
      attempt
        .finally(() => {
          if (this._connecting === attempt) this._connecting = null;
        })
        .catch(() => undefined);
    }
    return this._connecting;
  }

  private async _connect(options: ConnectOptions): Promise<void> {
    if (this._connected) return;
    const id = this.remoteId;
    let dropped = false;
    try {
      if (this._central.isWeb) {
        // After a reload the web only knows devices it has been handed again.
        const granted = await this._central
          .call('getDevices', () => BleClient.getDevices([id]))
          .catch((error: unknown) => {
            console.log(`Device ${id} not known to the browser: ${error}`);
            return null;
          });
        if (granted && !granted.some((device) => device.deviceId === id)) throw new DeviceNotGrantedError(id);
      }
      await this._central.call('connect', () =>
        BleClient.connect(
          id,
          () => {
            dropped = !this._connected;
            this._onDisconnected();
          },
          { timeout: options.timeoutMs },
        ),
      );
      const mtu = await this._fetchMtu();
      if (dropped) throw new BleLibraryError('disconnected while connecting', 'connect');
      this._connected = true;
      this._epoch++;
      this._reason = null;
      this._setMtu(mtu);
    } catch (error) {
      // Cancel an attempt the platform may still be making, and leave nothing behind: a failed
      // attempt is a disconnection as far as listeners and cancellations go.
      if (!(error instanceof DeviceNotGrantedError)) {
        BleClient.disconnect(id).catch((e: unknown) =>
          console.log(`Could not cancel connecting ${id}: ${e}`),
        );
      }
      this._reason = `connection failed: ${error instanceof Error ? error.message : String(error)}`;
      this._listeners.disconnected();
      throw error;
    }
    this._listeners.emitState('connected');
  }

  async disconnect(): Promise<void> {
    // Not on the lane: it must be able to end a connect that is still waiting.
    this._disconnectRequested = true;
    try {
      await this._central.call('disconnect', () => BleClient.disconnect(this.remoteId));
    } catch (error) {
      this._disconnectRequested = false;
      throw error;
    }
    // Not every platform calls back for a disconnection the app asked for. Asked while not
    // connected, it must not colour the reason of a later drop.
    if (this._connected) this._onDisconnected();
    else this._disconnectRequested = false;
  }

  private _onDisconnected(): void {
    if (!this._connected) return;
    this._connected = false;
    this._epoch++;
    this._servicesKnown = false;
    this._reason = this._disconnectRequested ? reasonRequested : reasonUnknown;
    this._disconnectRequested = false;
    this._setMtu(defaultMtu);
    this._listeners.disconnected();
  }

  private _setMtu(mtu: number): void {
    if (mtu === this._mtu) return;
    this._mtu = mtu;
    this._listeners.emitMtu(mtu);
  }

  /** What the platform negotiated; the web reports nothing, so its assumed MTU stands in. */
  private async _fetchMtu(): Promise<number> {
    try {
      return await this._central.call('getMtu', () => BleClient.getMtu(this.remoteId));
    } catch (error) {
      if (this._central.isWeb && isUnavailable(error)) return webAssumedMtu;
      console.log(`MTU of ${this.remoteId} unknown: ${error}`);
      return defaultMtu;
    }
  }

  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    const value = {
      balanced: PluginPriority.CONNECTION_PRIORITY_BALANCED,
      high: PluginPriority.CONNECTION_PRIORITY_HIGH,
      lowPower: PluginPriority.CONNECTION_PRIORITY_LOW_POWER,
    }[priority];
    await this._gatt('requestConnectionPriority', () =>
      BleClient.requestConnectionPriority(this.remoteId, value),
    );
  }

  /**
   * The plugin negotiates the largest MTU by itself and has no request; this reports what it got
   * (a local read, so it does not wait on the lane).
   */
  async requestMtu(_mtu: number): Promise<number> {
    if (!this._connected) throw new BleLibraryError('device is not connected', 'requestMtu');
    const mtu = await this._central.call('getMtu', () => BleClient.getMtu(this.remoteId));
    if (this._connected) this._setMtu(mtu);
    return mtu;
  }

  onMtu(listener: (mtu: number) => void): Unsubscribe {
    return this._listeners.onMtu(listener, this._mtu);
  }

  /**
   * Discovers only what is not known yet. On Android the plugin's discovery clears the GATT cache
   * and finds everything again, and its connect has discovered the services already; the web
   * discovers while connecting and offers no call for it.
   */
  async discoverServices(): Promise<void> {
    if (this._central.isWeb || this._servicesKnown) {
      if (!this._connected) throw new BleLibraryError('device is not connected', 'discoverServices');
      return;
    }
    await this._gatt(
      'discoverServices',
      async () => {
        if (this._servicesKnown) return;
        const services = await BleClient.getServices(this.remoteId);
        if (services.length === 0) await BleClient.discoverServices(this.remoteId);
        this._servicesKnown = true;
      },
      discoveryTimeoutMs,
    );
  }

  isNotifying(service: string, characteristic: string): boolean {
    return this._listeners.isNotifying(service, characteristic);
  }

  async setNotifyValue(service: string, characteristic: string, enabled: boolean): Promise<void> {
    if (enabled) {
      await this._gatt('startNotifications', () =>
        BleClient.startNotifications(
          this.remoteId,
          service,
          characteristic,
          (view) => this._listeners.emitValue(service, characteristic, toNumbers(view)),
          { timeout: gattTimeoutMs },
        ),
      );
      if (this._connected) this._listeners.setNotifying(service, characteristic, true);
    } else {
      await this._gatt('stopNotifications', () =>
        BleClient.stopNotifications(this.remoteId, service, characteristic),
      );
      this._listeners.setNotifying(service, characteristic, false);
    }
  }

  onValueReceived(service: string, characteristic: string, listener: (value: number[]) => void): Unsubscribe {
    return this._listeners.onValueReceived(service, characteristic, listener);
  }

  async writeWithoutResponse(service: string, characteristic: string, value: number[]): Promise<void> {
    await this._gatt('writeWithoutResponse', () =>
      BleClient.writeWithoutResponse(this.remoteId, service, characteristic, toDataView(value), {
        timeout: gattTimeoutMs,
      }),
    );
  }
}
