/*
 * Plays the part of a Bluetooth peripheral for tests of the link code. Tests set the public fields
 * to choose delays, failures and the MTU, then read the counters and the recorded writes and
 * events afterwards. Values written go to the optional BMS, whose replies come back through
 * `notify` after a delay, provided notifications are on by then. `connect` and `drop` are the two
 * places where the connection state changes, and both tell the state listeners.
 */
import { guidReadCharacteristic, guidService } from '../../src/link/frames';
import type {
  ConnectionPriority,
  ConnectionState,
  ConnectOptions,
  DeviceHandle,
  Unsubscribe,
} from '../../src/platform/ble/central';
import type { BmsUnit } from '../../src/sim/bms';

/**
 * Two digits per byte keep the text aligned: [1, 3] gives "0103", not "13".
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/** A characteristic write the link made, with the page clock's time. */
export interface FakeWrite {
  readonly at: number;
  readonly characteristic: string;
  readonly value: number[];
  readonly hex: string;
}

/**
 * A peripheral whose every reaction the test sets, recording what the link asked of it. With a
 * `bms` behind it, each write is answered as that BMS answers, `replyDelayMs` later.
 */
export class FakeDevice implements DeviceHandle {
  isConnected = false;
  /**
   * Value while no link is up; `connect` replaces it with `mtuOnConnect` and `drop` puts it back
   * to 23.
   */
  mtuNow = 23;
  disconnectReason: string | null = null;
  notifying = false;
  /** MTU the link has once connected. */
  mtuOnConnect = 27;
  connectDelayMs = 0;
  connectError: Error | null = null;
  disconnectError: Error | null = null;
  /** `disconnect` throws before it returns a promise (a device the plugin has no GATT for). */
  disconnectThrowsAtOnce = false;
  discoverError: Error | null = null;
  priorityError: Error | null = null;
  mtuError: Error | null = null;
  notifyError: Error | null = null;
  writeError: Error | null = null;
  bms: BmsUnit | null = null;
  replyDelayMs = 20;
  readonly connectOptions: ConnectOptions[] = [];
  readonly priorities: ConnectionPriority[] = [];
  readonly writes: FakeWrite[] = [];
  /** What the link did, in order ("connect", "write 0103…"), timed from `since()`. */
  readonly events: { at: number; what: string }[] = [];
  connects = 0;
  discoveries = 0;
  notifySettings = 0;
  disconnects = 0;
  readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly valueListeners = new Set<(v: number[]) => void>();
  private cancelAtDisconnect: Unsubscribe[] = [];

  constructor(
    readonly remoteId = 'AA:BB:CC:DD:EE:01',
    readonly platformName = `BT-${remoteId.slice(-2)}`,
    /** Where event times count from. */
    private readonly since: () => number = () => 0,
  ) {}

  private note(what: string): void {
    // Event times are relative to `since()`, unlike the times in `writes`, which are plain
    // `Date.now()` values. With the default `since` of 0 the two agree.
    this.events.push({ at: Date.now() - this.since(), what });
  }

  onConnectionState(listener: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    // A new listener hears the current state at once, before it gets its unsubscribe function
    // back.
    listener(this.isConnected ? 'connected' : 'disconnected');
    return () => this.stateListeners.delete(listener);
  }
  cancelWhenDisconnected(unsubscribe: Unsubscribe, options: { next: boolean }): void {
    // With `next` false and the link already down there is no disconnect to wait for, so the
    // subscription ends now. With `next` true it is kept for the coming disconnect even if the
    // device is not connected yet.
    if (!options.next && !this.isConnected) unsubscribe();
    else this.cancelAtDisconnect.push(unsubscribe);
  }
  async connect(options: ConnectOptions): Promise<void> {
    // Counted and noted before the delay and the failure, so attempts that fail show up in the
    // records too.
    this.connects++;
    this.connectOptions.push(options);
    this.note('connect');
    if (this.connectDelayMs) await new Promise((r) => setTimeout(r, this.connectDelayMs));
    if (this.connectError) throw this.connectError;
    this.isConnected = true;
    this.mtuNow = this.mtuOnConnect;
    // Runs over a copy, since a listener may add or remove listeners while it is being called;
    // state and MTU are already set by then.
    for (const l of [...this.stateListeners]) l('connected');
  }
  /**
   * Deliberately not `async`: the throw below has to leave the call itself, and an async method
   * would turn it into a rejected promise. In both failure cases the link stays up, because `drop`
   * is not reached.
   */
  disconnect(): Promise<void> {
    this.disconnects++;
    this.note('disconnect');
    if (this.disconnectThrowsAtOnce) throw new Error('no GATT for this device');
    if (this.disconnectError) return Promise.reject(this.disconnectError);
    // As on a phone, the link is reported down once the request has gone out.
    return Promise.resolve().then(() => this.drop('requested by the app'));
  }
  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    this.priorities.push(priority);
    if (this.priorityError) throw this.priorityError;
  }
  async requestMtu(_mtu: number): Promise<number> {
    if (this.mtuError) throw this.mtuError;
    return this.mtuNow;
  }
  onMtu(listener: (mtu: number) => void): Unsubscribe {
    listener(this.mtuNow);
    return () => {};
  }
  async discoverServices(): Promise<void> {
    this.discoveries++;
    this.note('discover');
    if (this.discoverError) throw this.discoverError;
  }
  isNotifying(service: string, characteristic: string): boolean {
    return service === guidService && characteristic === guidReadCharacteristic && this.notifying;
  }
  async setNotifyValue(_s: string, _c: string, enabled: boolean): Promise<void> {
    this.notifySettings++;
    this.note(enabled ? 'notify on' : 'notify off');
    if (this.notifyError) throw this.notifyError;
    this.notifying = enabled;
  }
  onValueReceived(_s: string, _c: string, listener: (v: number[]) => void): Unsubscribe {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }
  /**
   * The write is recorded before either check, so a refused write still appears in `writes` and
   * `events`.
   */
  async writeWithoutResponse(_s: string, characteristic: string, value: number[]): Promise<void> {
    this.writes.push({ at: Date.now(), characteristic, value, hex: hex(value) });
    this.note(`write ${hex(value)}`);
    if (this.writeError) throw this.writeError;
    if (!this.isConnected) throw new Error('device is not connected');
    // Without a BMS the list is empty and the write simply gets no answer.
    for (const reply of this.bms?.receive(value, Date.now()) ?? []) {
      setTimeout(() => {
        // Checked when the reply is due, not when the write was made: a reply still on its way
        // when the link drops is lost, as `drop` turns notifying off.
        if (this.notifying) this.notify(reply);
      }, this.replyDelayMs);
    }
  }

  /** The device sends one notification. */
  notify(value: number[]): void {
    for (const l of [...this.valueListeners]) l(value);
  }
  get subscriptionCount(): number {
    return this.valueListeners.size;
  }
  /** The link goes down (from either side). */
  drop(reason: string): void {
    // A second drop does nothing, so the first reason is kept and listeners are told once.
    if (!this.isConnected) return;
    this.isConnected = false;
    this.notifying = false;
    this.mtuNow = 23;
    this.disconnectReason = reason;
    for (const l of [...this.stateListeners]) l('disconnected');
    // The list is swapped out before it runs, so a subscription registered during the loop waits
    // for the next disconnect. It runs after the state listeners, which lets those due for removal
    // still hear 'disconnected'.
    const cancels = this.cancelAtDisconnect;
    this.cancelAtDisconnect = [];
    for (const c of cancels) c();
  }
}
