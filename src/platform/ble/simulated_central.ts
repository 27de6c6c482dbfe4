// BleCentral over the BMS simulator (demo mode and every browser test). It behaves like the
// native stack as far as the app can tell: small delays, one GATT request at a time per device,
// notifications in order, subscriptions cancelled at disconnection.

import { type BmsSimulator, installSimulator, minimumMtu, type SimulatorHost } from '../../sim';
import { type Cancel, Lane, later } from '../../sim/timing';
import {
  type AdapterState,
  type BleCentral,
  BleLibraryError,
  BlePlatformError,
  type ConnectionPriority,
  type ConnectionState,
  type ConnectOptions,
  type DeviceHandle,
  type LogLevel,
  type ScanResultEntry,
  type Unsubscribe,
} from './central';
import { DeviceListeners, deliver } from './device_listeners';

/** Connect time-out when the caller gives none (the native library's default). */
export const defaultConnectTimeoutMs = 35_000;

/**
 * Reasons kept in disconnectReason: the first is passed to the radio when disconnect() releases a
 * link, the other two are set when a connection attempt times out or is called off.
 */
export const localDisconnectReason = 'SUCCESS (local)';
export const connectTimeoutReason = 'CONNECTION_TIMEOUT';
export const connectCancelledReason = 'CONNECTION_CANCELED';

/**
 * A connection attempt in progress. Repeated connect() calls share its promise, and the time-out,
 * the radio's verdict and disconnect() all end it through fail().
 */
interface ConnectAttempt {
  promise: Promise<void>;
  /** Ends the attempt as failed. */
  fail(error: Error, reason: string): void;
}

/**
 * The part of a queued GATT request that linkDown needs: a way to reject it before its turn comes.
 */
interface PendingOp {
  reject(error: Error): void;
}

/**
 * One peripheral as the app sees it. connect() brings the link up, but only linkDown(), called on
 * the radio's report, takes it down again. The object outlives its links, so listeners stay
 * registered across reconnections.
 */
class SimulatedDevice implements DeviceHandle {
  private connected = false;
  private servicesKnown = false;
  private mtu = minimumMtu;
  /**
   * Why the last link or attempt ended, null before the first end. A later successful connection
   * leaves it as it is.
   */
  private reason: string | null = null;
  /** Bumped at every connection and disconnection; late work of an old link is dropped. */
  private epoch = 0;
  private attempt: ConnectAttempt | null = null;
  /**
   * The disconnection in progress, handed to callers that ask again before its delay is over.
   */
  private disconnecting: Promise<void> | null = null;
  private readonly listeners = new DeviceListeners();
  /**
   * Requests and notifications wait in separate lanes; linkDown empties both.
   */
  private readonly gatt = new Lane(() => this.sim.timing().tickMs ?? 0);
  private readonly incoming = new Lane(() => this.sim.timing().tickMs ?? 0);
  /**
   * Requests not yet settled. Whoever removes an entry settles it, so the lane and linkDown cannot
   * both answer the same one.
   */
  private readonly pendingOps = new Set<PendingOp>();

  constructor(
    readonly remoteId: string,
    private readonly sim: BmsSimulator,
  ) {}

  get platformName(): string {
    return this.sim.radio.nameOf(this.remoteId) ?? '';
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get mtuNow(): number {
    return this.mtu;
  }

  get disconnectReason(): string | null {
    return this.reason;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.listeners.onConnectionState(listener, this.connected ? 'connected' : 'disconnected');
  }

  cancelWhenDisconnected(unsubscribe: Unsubscribe, options: { next: boolean }): void {
    this.listeners.cancelWhenDisconnected(unsubscribe, options, this.connected);
  }

  /** Listeners and cancellations still registered (tests check that nothing piles up). */
  get bookkeeping(): DeviceListeners {
    return this.listeners;
  }

  /**
   * Resolves at once when connected and joins a running attempt, whose options then stay in force.
   * Otherwise it starts timers for the time-out and the outcome; the first to act ends the
   * attempt.
   */
  connect(options: ConnectOptions): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.attempt) return this.attempt.promise;

    let resolveAttempt!: () => void;
    let rejectAttempt!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      resolveAttempt = resolve;
      rejectAttempt = reject;
    });
    const cancels: Cancel[] = [];
    // Cancelling all timers here keeps the time-out from firing after a success. The attempt is
    // cleared before anyone is told, so a listener that calls connect() again starts a new one.
    const finish = () => {
      for (const cancel of cancels) cancel();
      this.attempt = null;
    };
    const attempt: ConnectAttempt = {
      promise,
      fail: (error, reason) => {
        // An attempt that has already ended, or was replaced by a newer one, must not fail again.
        if (this.attempt !== attempt) return;
        finish();
        // A failed attempt is a disconnection as far as listeners and cancellations go.
        this.reason = reason;
        // The reason is set before this call, so listeners that read disconnectReason on
        // 'disconnected' get the new one.
        this.announceDisconnected();
        rejectAttempt(error);
      },
    };
    this.attempt = attempt;

    // With the adapter off the failure comes from a zero-delay timer, not from inside this call,
    // so the caller has the promise before listeners hear of the failure.
    if (this.sim.radio.adapterState !== 'on') {
      cancels.push(
        later(0, () =>
          attempt.fail(new BleLibraryError('Bluetooth adapter is not on', 'connect'), 'BLUETOOTH_OFF'),
        ),
      );
      return promise;
    }

    // Only a missing time-out takes the default; a given 0 stays 0.
    const timeoutMs = options.timeoutMs ?? defaultConnectTimeoutMs;
    cancels.push(
      later(timeoutMs, () =>
        attempt.fail(new BleLibraryError(`Timed out after ${timeoutMs}ms`, 'connect'), connectTimeoutReason),
      ),
    );
    const verdict = this.sim.radio.beginConnect(this.remoteId);
    // A hanging attempt has just the time-out timer left, so it ends by that or by disconnect().
    if (verdict.outcome === 'hang') return promise;
    cancels.push(
      later(this.sim.delay('connectMs'), () => {
        if (this.attempt !== attempt) return;
        // establish() is not called after a 'fail' verdict. When it refuses a connection that the
        // verdict allowed, the attempt fails with the GATT error text instead.
        if (verdict.outcome === 'fail' || !this.sim.radio.establish(this.remoteId)) {
          const reason = verdict.outcome === 'fail' ? verdict.reason : 'GATT_ERROR (133)';
          attempt.fail(new BleLibraryError(`Failed to connect: ${reason}`, 'connect'), reason);
          return;
        }
        // The order matters: the attempt is over, the state is set and the MTU negotiated before
        // 'connected' goes out, so a listener already reads the new mtuNow. The caller's promise
        // resolves last. A null mtu skips the negotiation.
        finish();
        this.connected = true;
        this.servicesKnown = false;
        this.epoch++;
        if (options.mtu !== null) this.setMtu(this.sim.radio.negotiateMtu(this.remoteId, options.mtu));
        this.listeners.emitState('connected');
        resolveAttempt();
      }),
    );
    return promise;
  }

  /**
   * During an attempt this rejects the connect() promise and is done at once. On a live link it
   * releases the radio after a delay and leaves the connected flag to linkDown().
   */
  disconnect(): Promise<void> {
    if (this.attempt) {
      this.attempt.fail(
        new BleLibraryError('Connection canceled by disconnect', 'connect'),
        connectCancelledReason,
      );
      return Promise.resolve();
    }
    if (!this.connected) return Promise.resolve();
    if (this.disconnecting) return this.disconnecting;
    const epoch = this.epoch;
    this.disconnecting = new Promise<void>((resolve) => {
      later(this.sim.delay('disconnectMs'), () => {
        this.disconnecting = null;
        // Guards a newer link. If the call was made at epoch 3, a drop makes it 4 and a
        // reconnection 5; the timer then finds 5 instead of 3 and releases nothing.
        if (this.epoch === epoch) this.sim.radio.release(this.remoteId, localDisconnectReason);
        resolve();
      });
    });
    return this.disconnecting;
  }

  /**
   * The priority has no effect here, but the request still takes its turn and its delay in the
   * GATT lane.
   */
  requestConnectionPriority(_priority: ConnectionPriority): Promise<void> {
    return this.gattOp('requestConnectionPriority', 'gattMs', () => undefined);
  }

  requestMtu(mtu: number): Promise<number> {
    return this.gattOp('requestMtu', 'gattMs', () => {
      const negotiated = this.sim.radio.negotiateMtu(this.remoteId, mtu);
      // MTU listeners hear a changed value before the caller's promise resolves.
      this.setMtu(negotiated);
      return negotiated;
    });
  }

  onMtu(listener: (mtu: number) => void): Unsubscribe {
    return this.listeners.onMtu(listener, this.mtu);
  }

  /** Like the plugin's adapter: once a connection has discovered the services, asking again costs nothing. */
  discoverServices(): Promise<void> {
    if (this.connected && this.servicesKnown) return Promise.resolve();
    const epoch = this.epoch;
    return this.gattOp('discoverServices', 'gattMs', () => {
      if (epoch === this.epoch) this.servicesKnown = true;
    });
  }

  isNotifying(service: string, characteristic: string): boolean {
    return this.listeners.isNotifying(service, characteristic);
  }

  setNotifyValue(service: string, characteristic: string, enabled: boolean): Promise<void> {
    // When not connected the check is skipped, so that gattOp gives the 'device is not connected'
    // error.
    const problem = this.connected
      ? this.sim.radio.checkCharacteristic(this.remoteId, service, characteristic, 'notify')
      : null;
    if (problem) return Promise.reject(new BleLibraryError(problem, 'setNotifyValue'));
    return this.gattOp('setNotifyValue', 'gattMs', () => {
      // Both changes wait for the request's turn, so isNotifying() keeps its old answer until
      // then. If the radio throws, the flag stays unchanged and the promise rejects.
      this.sim.radio.setNotifying(this.remoteId, service, characteristic, enabled);
      this.listeners.setNotifying(service, characteristic, enabled);
    });
  }

  onValueReceived(service: string, characteristic: string, listener: (value: number[]) => void): Unsubscribe {
    return this.listeners.onValueReceived(service, characteristic, listener);
  }

  writeWithoutResponse(service: string, characteristic: string, value: number[]): Promise<void> {
    if (!this.connected) {
      return Promise.reject(new BleLibraryError('device is not connected', 'writeCharacteristic'));
    }
    const problem = this.sim.radio.checkCharacteristic(
      this.remoteId,
      service,
      characteristic,
      'writeWithoutResponse',
    );
    if (problem) return Promise.reject(new BleLibraryError(problem, 'writeCharacteristic'));
    // A write's ATT header takes 3 bytes of the MTU: at an MTU of 247, 244 bytes pass and 245 are
    // refused. The check uses the MTU at the time of the call.
    if (value.length > this.mtu - 3) {
      return Promise.reject(
        new BleLibraryError(
          `data longer than allowed. dataLen: ${value.length} > max: ${this.mtu - 3}`,
          'writeCharacteristic',
        ),
      );
    }
    // Copied now, so the caller may reuse its array while the write is queued. Each number keeps
    // its low 8 bits: 256 becomes 0 and -1 becomes 255.
    const bytes = value.map((b) => b & 0xff);
    // The time of the call, not of the write's turn in the lane.
    const writtenAt = Date.now();
    return this.gattOp('writeCharacteristic', 'writeMs', () => {
      this.sim.radio.write(this.remoteId, service, characteristic, bytes, writtenAt);
    });
  }

  // ---- from the radio ----

  linkDown(reason: string): void {
    // A failed attempt never set the connected flag; its listeners are told by the attempt's
    // fail() instead, so nothing is announced twice.
    if (!this.connected) return;
    this.connected = false;
    this.servicesKnown = false;
    this.epoch++;
    this.reason = reason;
    this.incoming.clear();
    this.gatt.clear();
    // The lanes are already empty, so these requests would never get a turn; rejecting them keeps
    // their callers from waiting forever. Callers see the rejection only after the listeners below
    // have run, because promise reactions wait for the current code to end.
    const pending = [...this.pendingOps];
    this.pendingOps.clear();
    for (const op of pending) op.reject(new BleLibraryError('device is disconnected', 'gatt'));
    this.setMtu(minimumMtu);
    this.announceDisconnected();
  }

  notification(service: string, characteristic: string, value: number[]): void {
    const epoch = this.epoch;
    this.incoming.ordered(this.sim.delay('notifyMs'), () => {
      // A notification sent on an earlier link must not reach listeners on the next one.
      if (epoch !== this.epoch) return;
      this.listeners.emitValue(service, characteristic, value);
    });
  }

  // ---- inside ----

  private announceDisconnected(): void {
    this.listeners.disconnected();
  }

  private setMtu(mtu: number): void {
    // An unchanged MTU is not announced, for instance when a link that stayed at the minimum goes
    // down.
    if (mtu === this.mtu) return;
    this.mtu = mtu;
    this.listeners.emitMtu(mtu);
  }

  /** One GATT request: queued behind the device's earlier ones, failed when the link goes. */
  private gattOp<T>(name: string, step: 'gattMs' | 'writeMs', body: () => T): Promise<T> {
    if (!this.connected) return Promise.reject(new BleLibraryError('device is not connected', name));
    const epoch = this.epoch;
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = { reject };
      this.pendingOps.add(op);
      this.gatt.serial(this.sim.delay(step), () => {
        // False means linkDown has already rejected this request, so the body must not run.
        if (!this.pendingOps.delete(op)) return;
        if (epoch !== this.epoch) {
          reject(new BleLibraryError('device is disconnected', name));
          return;
        }
        // The body runs at the request's turn, not at the call. Whatever it throws becomes a
        // rejection, with values that are not errors wrapped in one.
        try {
          resolve(body());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}

/**
 * Builds the error class that the simulated failure asks for, so callers can meet each kind that
 * turnOn() may reject with.
 */
function turnOnError(kind: 'library' | 'platform' | 'plain', message: string): Error {
  if (kind === 'library') return new BleLibraryError(message, 'turnOn');
  if (kind === 'platform') return new BlePlatformError('turnOn', message);
  return new Error(message);
}

/**
 * Keeps one device object per id, passes the radio's events on to them and runs the scan from
 * timers.
 */
export class SimulatedCentral implements BleCentral {
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly scanListeners = new Set<(results: readonly ScanResultEntry[]) => void>();
  /**
   * A frozen list that is replaced, never changed, so a listener may keep what it was given.
   */
  private results: readonly ScanResultEntry[] = Object.freeze([]);
  private scanning = false;
  private scanTimers: Cancel[] = [];
  private readonly detach: () => void;

  constructor(readonly sim: BmsSimulator) {
    this.detach = sim.radio.attach({
      adapterState: (state) => {
        // The scan ends first, so adapter listeners already find isScanning false.
        if (state !== 'on') this.endScan();
        for (const listener of [...this.adapterListeners]) deliver(listener, state);
      },
      // Looks the device up without creating it: events for an id that has no handle yet are
      // dropped.
      linkDown: (id, reason) => this.devices.get(id)?.linkDown(reason),
      notification: (id, service, characteristic, value) =>
        this.devices.get(id)?.notification(service, characteristic, value),
      appeared: (id) => {
        if (this.scanning) this.scheduleResult(id, this.sim.delay('scanMs'));
      },
    });
  }

  get adapterStateNow(): AdapterState {
    return this.sim.adapterState();
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    deliver(listener, this.sim.adapterState());
    return () => {
      this.adapterListeners.delete(listener);
    };
  }

  // Android's own paths, there only while the simulator plays an Android phone.
  get openAppSettings(): (() => Promise<void>) | undefined {
    if (!this.sim.phoneNow().android) return undefined;
    return async () => this.sim.openSettings('app');
  }

  get openLocationSettings(): (() => Promise<void>) | undefined {
    if (!this.sim.phoneNow().android) return undefined;
    return async () => this.sim.openSettings('location');
  }

  get locationServicesOff(): (() => Promise<boolean>) | undefined {
    if (!this.sim.phoneNow().android) return undefined;
    // The phone is read again at each call, so a function kept by the caller still gives the
    // current value.
    return async () => this.sim.phoneNow().locationOff;
  }

  get scanWaitMs(): (() => number) | undefined {
    if (!this.sim.phoneNow().android) return undefined;
    return () => this.sim.phoneNow().scanWaitMs;
  }

  turnOn(): Promise<void> {
    // A prepared failure is taken before the state is looked at, so it rejects even when the
    // adapter is already on.
    const failure = this.sim.takeTurnOnFailure();
    if (failure) return Promise.reject(turnOnError(failure.kind, failure.message));
    const state = this.sim.adapterState();
    if (state === 'on') return Promise.resolve();
    if (state === 'unavailable') {
      return Promise.reject(new BleLibraryError('Bluetooth is not available on this device', 'turnOn'));
    }
    if (state === 'unauthorized') {
      return Promise.reject(new BlePlatformError('turnOn', 'Bluetooth permission was not granted'));
    }
    this.sim.setAdapterState('turningOn');
    return new Promise<void>((resolve) => {
      later(this.sim.delay('adapterMs'), () => {
        // If the state changed during the delay it is left alone, yet the promise still resolves;
        // callers must read the state to know that the adapter is on.
        if (this.sim.adapterState() === 'turningOn') this.sim.setAdapterState('on');
        resolve();
      });
    });
  }

  setLogLevel(_level: LogLevel): Promise<void> {
    // The simulator writes no log of its own.
    return Promise.resolve();
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.sim.adapterState() !== 'on') {
      return Promise.reject(new BleLibraryError('Bluetooth must be turned on', 'startScan'));
    }
    // Restarting drops the old scan's timers, including its time-out, which would otherwise cut
    // the new scan short. Listeners then get an empty list before any new result.
    this.endScan();
    this.scanning = true;
    this.publish(Object.freeze([]));
    const inRange = this.sim.radio.inRange();
    const [first, last] = this.sim.timing().scanMs;
    inRange.forEach((device, i) => {
      // Spread over the range in fleet order, with a little jitter.
      const base = first + ((last - first) * (i + 0.5)) / inRange.length;
      const jitter = (this.sim.delay('scanMs') - (first + last) / 2) / 10;
      this.scheduleResult(device.id, Math.max(first, Math.min(last, Math.round(base + jitter))));
    });
    this.scanTimers.push(later(options.timeoutMs, () => this.endScan()));
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  onScanResults(listener: (results: readonly ScanResultEntry[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    // A new listener gets the latest list at once, also after the scan has ended, since endScan()
    // keeps the results.
    deliver(listener, this.results);
    return () => {
      this.scanListeners.delete(listener);
    };
  }

  deviceFromId(remoteId: string): DeviceHandle {
    return this.handle(remoteId);
  }

  /** Stops the scan and detaches from the simulator. */
  dispose(): void {
    this.endScan();
    this.detach();
  }

  /**
   * The same id gives the same object, whether it comes from a scan result or from deviceFromId(),
   * so link state and listeners are shared.
   */
  private handle(remoteId: string): SimulatedDevice {
    let device = this.devices.get(remoteId);
    if (!device) {
      device = new SimulatedDevice(remoteId, this.sim);
      this.devices.set(remoteId, device);
    }
    return device;
  }

  private scheduleResult(id: string, delayMs: number): void {
    this.scanTimers.push(
      later(delayMs, () => {
        // Read when the timer fires, so name and signal strength are those of that moment; a
        // device that no longer advertises is left out.
        const ad = this.sim.radio.advertisement(id);
        if (!this.scanning || !ad) return;
        const entry: ScanResultEntry = Object.freeze({
          device: this.handle(id),
          platformName: ad.name,
          remoteId: id,
          rssi: ad.rssi,
        });
        // A device seen again replaces its entry in place, so the list keeps its order and holds
        // each id once.
        const index = this.results.findIndex((r) => r.remoteId === id);
        const next = [...this.results];
        if (index >= 0) next[index] = entry;
        else next.push(entry);
        this.publish(Object.freeze(next));
      }),
    );
  }

  private publish(results: readonly ScanResultEntry[]): void {
    // Stored before delivery, so a listener added during the round starts with the new list.
    this.results = results;
    for (const listener of [...this.scanListeners]) deliver(listener, results);
  }

  /**
   * May be called when no scan runs. It also runs from the scan's own time-out, so it cancels
   * timers that have already fired.
   */
  private endScan(): void {
    for (const cancel of this.scanTimers) cancel();
    this.scanTimers = [];
    this.scanning = false;
  }
}

/**
 * Keyed weakly, so an entry does not keep its simulator alive.
 */
const centrals = new WeakMap<BmsSimulator, SimulatedCentral>();

/**
 * The central of simulator mode: installs `bmsSim` on `host` (reading `bmsSimFleet` once) and
 * returns one central per simulator.
 */
export function createSimulatedCentral(host: SimulatorHost = globalThis): SimulatedCentral {
  const sim = installSimulator(host);
  // Getting the same simulator again gives the same central, with its devices and listeners; a
  // second one would attach to the radio separately and know nothing of the first one's links.
  let central = centrals.get(sim);
  if (!central) {
    central = new SimulatedCentral(sim);
    centrals.set(sim, central);
  }
  return central;
}
