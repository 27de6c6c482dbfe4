// One battery's link: its connection with the MTU wait, its reply subscription and its writes.
// The poll scheduler and the advanced screen speak to it in the battery's terms.

import type { BatteryObject } from '../models/batteries';
import { type DeviceHandle, DeviceNotGrantedError, type Unsubscribe } from '../platform/ble/central';
import { SharedTimers } from '../utilities/shared_timers';
import { logBrokenPiece, processRead } from './decoder';
import { FrameStream, type StreamPiece } from './frame_stream';
import {
  bytesToHex,
  guidReadCharacteristic,
  guidService,
  guidWriteCharacteristic,
  pollFrames,
  readSleepParametersFrame,
  type SleepMode,
  sleepWriteFrame,
  splitForWrite,
  writeCommands,
} from './frames';
import {
  isPairingCancelled,
  isTimeoutError,
  type LinkProblem,
  RetryBackoff,
  withTimeout,
} from './link_health';
import { type LinkLogger, logAtOnce } from './link_log';
import type { Reply } from './reply';

/** MTU asked for; any MTU at least this large carries the 21-byte sleep reply in one notification. */
export const requestedMtu = 27;
/** Given to the port's connect; it rejects once this has passed. */
export const connectTimeoutMs = 10_000;
/** How long a connect waits for the MTU to reach `requestedMtu` before giving up. */
export const mtuWaitLimitMs = 10_000;
const mtuRecheckMs = 1_000;
/** Spacing between the four poll commands of one battery. */
export const commandSpacingMs = 100;
/** Read-back after a sleep write, when replies were already flowing. */
export const readBackMs = 500;
/** Read-back after a reset that first had to turn notifications on. */
export const readBackColdMs = 1_500;
/**
 * How long a flow waits for the battery's last reply. A lost reply leaves `replyPending` set for
 * good, so the wait ends after this and the flow goes on: no reply is coming by then.
 */
export const replyWaitLimitMs = 3_000;
/** How long turning notifications on may take before the device counts as not answering. */
export const notifyTimeoutMs = 5_000;

/** The replies of one poll; a link has proved itself once each has come in. */
const pollReplyKinds = new Set<Reply['kind']>(['voltage', 'temperature', 'current', 'status']);

/** The connect gave up because the link never reached a usable MTU. */
export class MtuNotReachedError extends Error {
  constructor(
    readonly remoteId: string,
    readonly mtu: number,
    reason: string,
  ) {
    super(`MTU of ${remoteId} is ${mtu}, need at least ${requestedMtu}: ${reason}`);
    this.name = 'MtuNotReachedError';
  }
}

/** Platforms that lack a call (the web has no MTU or priority request) say so in these ways. */
export function isUnsupportedError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /not available|not supported|unsupported|not implemented/i.test(message);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** How late a poll step may start and still keep to its cycle's grid. */
const gridToleranceMs = 10;

/** Waits until `start + offsetMs` on `timers`, so late timers do not add up over a cycle. */
export const delayUntil = (timers: SharedTimers, start: number, offsetMs: number) =>
  timers.until(start + offsetMs);

export type ReplyListener = (battery: BatteryObject, reply: Reply) => void;

export class BatteryLink {
  private _connecting: Promise<void> | null = null;
  /** The reply subscription of the current connection. */
  private _replies: Unsubscribe | null = null;
  private readonly _replyWaiters = new Set<() => void>();
  /** This connection's notifications, cut into frames. */
  private _stream = new FrameStream();
  private readonly _backoff = new RetryBackoff();
  private _problem: LinkProblem | null = null;
  /** Poll replies seen since this connection began. */
  private readonly _pollReplies = new Set<Reply['kind']>();
  /** This connection has answered a whole poll. */
  private _proved = false;
  /** The app itself is ending this connection, or a failed connect already counted. */
  private _leaving = false;
  /**
   * Set when the user turned the pairing prompt down: the count of user actions then. No connect
   * is tried (so no prompt comes back) until the user acts again.
   */
  private _heldFor: number | null = null;
  /** The device this link was made for; a record that takes another device gets a new link. */
  readonly device: DeviceHandle;

  constructor(
    readonly battery: BatteryObject,
    private readonly _onReply: ReplyListener = () => undefined,
    /** Told whenever `problem` or the failure count changes. */
    private readonly _onHealth: () => void = () => undefined,
    /** How many times the user has acted (searched, added, opened a battery) in this run. */
    private readonly _userActions: () => number = () => 0,
    /** The run's link log. */
    private readonly _log: LinkLogger = logAtOnce,
    /** Timers shared with the other links of the run: most of a cycle's waits fall due together. */
    private readonly _timers: SharedTimers = new SharedTimers(),
  ) {
    this.device = battery.device;
    let replay = true;
    let up = false;
    // One listener for the link's whole life, so nothing piles up per connection attempt.
    this.device.onConnectionState((state) => {
      if (state === 'connected') {
        up = true;
        return;
      }
      // The port replays the current state at once; only real disconnections are worth a line.
      if (!replay && (up || this._connecting)) {
        this._log(`Device disconnected because: ${this.device.disconnectReason}`);
      }
      // A link lost before it answered a whole poll is a failed connect as far as retries go.
      if (!replay && up && !this._proved && !this._leaving) this._failed(null);
      up = false;
      this._leaving = false;
      this._dropped();
    });
    replay = false;
  }

  /** Why the link cannot be used, or null. */
  get problem(): LinkProblem | null {
    return this._problem;
  }

  /**
   * Whether a connect may be tried now; after failures in a row it waits longer each time, and
   * after a cancelled pairing until the user acts.
   */
  mayRetry(now = Date.now()): boolean {
    if (this._heldFor !== null && this._heldFor === this._userActions()) return false;
    return this._backoff.mayTry(now);
  }

  /** The user acted on this battery (opened it): a pairing turned down may be asked for again. */
  userActed(): void {
    this._heldFor = null;
  }

  /** Marks the link as unusable for `problem` until a whole poll is answered. */
  setProblem(problem: LinkProblem | null): void {
    if (problem === this._problem) return;
    this._problem = problem;
    this._onHealth();
  }

  private _failed(problem: LinkProblem | null): void {
    const wait = this._backoff.failed(Date.now());
    this.battery.reconnectCount = this._backoff.failures;
    if (problem) this._problem = problem;
    this._log(
      `${this.device.remoteId} failed ${this._backoff.failures} time(s) in a row; next try in ${wait} ms.`,
    );
    this._onHealth();
  }

  private _proven(): void {
    this._proved = true;
    const changed = this._problem !== null || this._backoff.failures > 0;
    this._backoff.succeeded();
    this.battery.reconnectCount = 0;
    this._problem = null;
    if (changed) this._onHealth();
  }

  /** Connected and no connect of ours under way (its MTU wait included): the battery can be polled. */
  get isReady(): boolean {
    return this.device.isConnected && !this._connecting;
  }

  /** A connect is under way. */
  get isConnecting(): boolean {
    return this._connecting !== null;
  }

  get isNotifying(): boolean {
    return this.device.isNotifying(guidService, guidReadCharacteristic);
  }

  private _dropped(): void {
    this._replies?.();
    this._replies = null;
    this._endStream();
  }

  /** What is held of a frame will not be completed: a new request went out, or the link is gone. */
  private _endStream(): void {
    if (this._stream.pending > 0) this._handle(this._stream.end());
  }

  /**
   * Connects and waits until the MTU is usable; a second call while one is under way joins it.
   * On failure the device is disconnected and the error passed on.
   */
  connect(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    if (!this._connecting) {
      const attempt = this._connect().finally(() => {
        if (this._connecting === attempt) this._connecting = null;
      });
      this._connecting = attempt;
    }
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    const device = this.device;
    let connected = false;
    this._leaving = false;
    this._proved = false;
    this._heldFor = null;
    this._pollReplies.clear();
    try {
      await device.connect({ mtu: requestedMtu, autoConnect: false, timeoutMs: connectTimeoutMs });
      connected = true;

      try {
        await device.requestConnectionPriority('high');
      } catch (error) {
        if (!isUnsupportedError(error)) throw error;
        this._log(`Connection priority not available on ${device.remoteId}: ${error}`);
      }

      try {
        await device.requestMtu(requestedMtu);
      } catch (error) {
        // Where the platform negotiates by itself (or cannot be asked), what it got may be enough.
        if (device.mtuNow < requestedMtu) throw error;
        this._log(`MTU request failed on ${device.remoteId}, MTU is ${device.mtuNow}: ${error}`);
      }

      for (let waited = 0; device.mtuNow < requestedMtu; waited += mtuRecheckMs) {
        if (!device.isConnected) {
          throw new MtuNotReachedError(device.remoteId, device.mtuNow, 'disconnected while waiting');
        }
        if (waited >= mtuWaitLimitMs) {
          throw new MtuNotReachedError(device.remoteId, device.mtuNow, `gave up after ${mtuWaitLimitMs} ms`);
        }
        this._log('Waiting for requested MTU');
        await delay(mtuRecheckMs);
      }
    } catch (error) {
      // A refused permission is the phone's, not the battery's: it waits for the user, not a back-off.
      // A device the browser no longer grants is tried again each period (a local look, no radio).
      if (error instanceof DeviceNotGrantedError) this.setProblem('notGranted');
      else if (!/permission/i.test(String(error))) this._failed(null);
      // Leave nothing half-open: no link without a usable MTU.
      this._leaving = true;
      if (connected || device.isConnected) {
        device.disconnect().catch((e: unknown) => this._log(`Did not disconnect ${device.remoteId}: ${e}`));
      }
      throw error;
    }
  }

  /** Starts the disconnection; does not wait for it. A refused request is logged. */
  disconnect(): void {
    this._leaving = true;
    try {
      this.device.disconnect().catch((error: unknown) => this._log(`Did not disconnect ${error}`));
    } catch (error) {
      this._log(`Did not disconnect ${error}`);
    }
  }

  /** Routes every later reply of this battery to the decoder; turns notifications on if off. */
  async subscribe(): Promise<void> {
    const device = this.device;
    if (device.mtuNow < requestedMtu) this._log('MTU not successfully set.');
    this._log(`Running setReadSubscription on: ${device.remoteId}`);
    const notifying = this.isNotifying;
    this._log(`State of ${device.remoteId} : ${notifying}`);
    if (!this._replies && device.isConnected) {
      // One subscription per connection: each reply is decoded once, from this connection's bytes.
      this._stream = new FrameStream();
      const unsubscribe = device.onValueReceived(guidService, guidReadCharacteristic, (value) =>
        this._received(value),
      );
      this._replies = unsubscribe;
      device.cancelWhenDisconnected(
        () => {
          unsubscribe();
          if (this._replies === unsubscribe) this._replies = null;
        },
        { next: false },
      );
    }
    if (!notifying) {
      await withTimeout(
        device.setNotifyValue(guidService, guidReadCharacteristic, true),
        notifyTimeoutMs,
        'Turning notifications on',
      );
    }
  }

  /**
   * Notifications could not be turned on though the link is up: the device lacks the UART service
   * or refuses, or never answered. Said on the card, dropped, and tried again after the back-off.
   */
  private _setupFailed(error: unknown): void {
    if (!this.device.isConnected) return; // the drop is what went wrong, and is counted as such
    if (isPairingCancelled(error)) {
      // Not the battery's failure: asking again every period would put the prompt back each time.
      this._log(`${this.device.remoteId}: pairing cancelled; not asked again until the user acts.`);
      this._heldFor = this._userActions();
      this.setProblem('pairingCancelled');
      this.disconnect();
      return;
    }
    const problem: LinkProblem = isTimeoutError(error) ? 'noAnswer' : 'unsupported';
    this._log(`${this.device.remoteId} cannot be used (${problem}): ${error}`);
    this._failed(problem);
    this.disconnect();
  }

  private _received(value: number[]): void {
    let pieces: StreamPiece[] = [];
    try {
      pieces = this._stream.push(value);
    } catch (error) {
      this._log(`Reply of ${this.device.remoteId} not decoded: ${error}`);
    }
    this._handle(pieces);
  }

  private _handle(pieces: readonly StreamPiece[]): void {
    for (const piece of pieces) {
      if (piece.kind === 'broken') logBrokenPiece(piece.bytes, this._log);
      else this._frame(piece.bytes);
    }
  }

  private _frame(frame: number[]): void {
    const battery = this.battery;
    let reply: Reply | null = null;
    try {
      reply = processRead(battery, frame, this._log);
    } catch (error) {
      this._log(`Reply of ${this.device.remoteId} not decoded: ${error}`);
    }
    battery.replyPending = false;
    if (this._replyWaiters.size > 0) for (const wake of [...this._replyWaiters]) wake();
    if (reply && pollReplyKinds.has(reply.kind) && !this._proved) {
      this._pollReplies.add(reply.kind);
      if (this._pollReplies.size === pollReplyKinds.size) this._proven();
    }
    if (reply) {
      try {
        this._onReply(battery, reply);
      } catch (error) {
        this._log(`Reply listener failed: ${error}`);
      }
    }
  }

  /**
   * Writes one frame without response and returns at once; a frame longer than one write goes
   * out as consecutive writes. A failed write only reaches the log; `replyPending` stays set.
   */
  send(frame: readonly number[]): void {
    // A piece of a reply still held now is older than this request: dropped unless its rest comes next.
    this._handle(this._stream.request());
    this.battery.replyPending = true;
    const device = this.device;
    for (const part of splitForWrite(frame)) {
      device
        .writeWithoutResponse(guidService, guidWriteCharacteristic, part)
        .catch((error: unknown) =>
          this._log(`Write ${bytesToHex(part)} to ${device.remoteId} failed: ${error}`),
        );
    }
  }

  /** Resolves true once no reply is pending, false when one still is after `limitMs`. */
  waitForNoPendingReply(limitMs = replyWaitLimitMs): Promise<boolean> {
    if (!this.battery.replyPending) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const wake = () => {
        if (this.battery.replyPending) return;
        clearTimeout(timer);
        this._replyWaiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this._replyWaiters.delete(wake);
        this._log(`No reply from ${this.device.remoteId} after ${limitMs} ms; going on.`);
        resolve(false);
      }, limitMs);
      this._replyWaiters.add(wake);
    });
  }

  /** Service discovery, started and not waited for; the adapter skips what it knows already. */
  private _startDiscovery(onError: (error: unknown) => void): void {
    this.device.discoverServices().catch(onError);
  }

  /**
   * Reads the live values: subscribes when notifications are off, then the four poll frames
   * 100 ms apart. `afterWrite` runs after each. Resolves after the last write has started.
   * `start` is when the step was due (a poll cycle's grid), so the frames keep to that grid.
   */
  async readLiveValues(
    afterWrite: () => void = () => undefined,
    start = Date.now(),
    /** Asked before each write; false ends the step (a screen has taken the battery over). */
    goOn: () => boolean = () => true,
  ): Promise<void> {
    const device = this.device;
    this._startDiscovery((error) => this._log(`Service discovery failed on ${device.remoteId}: ${error}`));
    if (!this.isNotifying) {
      this.subscribe().catch((error: unknown) => {
        this._log(`Subscription failed on ${device.remoteId}: ${error}`);
        this._setupFailed(error);
      });
    }
    // On the cycle's grid while the step runs about on time; a step that starts late counts from
    // now, so its writes never come closer together than 100 ms.
    const now = Date.now();
    const base = now - start <= gridToleranceMs ? start : now;
    for (const [index, frame] of pollFrames.entries()) {
      await delayUntil(this._timers, base, commandSpacingMs * (index + 1));
      if (!goOn()) return;
      this.send(frame);
      this._log(`Battery ${device.remoteId} tried write ${writeCommands[index]} .`);
      afterWrite();
    }
  }

  private _logError(error: unknown): void {
    this._log(`Error with ${this.device.platformName}: ${error}`);
  }

  private async _connectQuietly(): Promise<void> {
    try {
      await this.connect();
    } catch (error) {
      // Not reported to the user: the steps after it fail in their turn and say so in the log.
      this._log(`Could not connect ${this.device.remoteId}: ${error}`);
    }
  }

  /** Asks for the sleep parameters; the reply fills the battery's four sleep readings. */
  async readSleepParameters(): Promise<void> {
    if (!this.device.isConnected) {
      await this.waitForNoPendingReply();
      await this._connectQuietly();
    }
    try {
      this._startDiscovery((error) => this._logError(error));
      if (this.isNotifying) await this.waitForNoPendingReply();
      this.subscribe().catch((error: unknown) => this._logError(error));
      this.send(readSleepParametersFrame);
    } catch (error) {
      this._logError(error);
    }
  }

  /**
   * Writes the sleep registers of a mode (one 25-byte frame as two writes back to back), then
   * reads them back so the readings show what the battery now holds. The read-back runs only if
   * `beforeReadBack` still wants it. Resolves true when the frame was sent.
   */
  async setSleepMode(mode: SleepMode, beforeReadBack: () => boolean = () => true): Promise<boolean> {
    if (!this.device.isConnected) await this._connectQuietly();
    try {
      this._startDiscovery((error) => this._logError(error));
      // Extended sleep lets a pending reply land first; a reset goes straight on.
      if (mode === 'extended') await this.waitForNoPendingReply();
      const wasNotifying = this.isNotifying;
      this.subscribe().catch((error: unknown) => this._logError(error));
      this.send(sleepWriteFrame(mode));
      const readBack = mode === 'default' && !wasNotifying ? readBackColdMs : readBackMs;
      delay(readBack)
        .then(() => {
          if (beforeReadBack()) this.send(readSleepParametersFrame);
        })
        .catch((error: unknown) => this._logError(error));
      return true;
    } catch (error) {
      this._logError(error);
      return false;
    }
  }
}
