// What the advanced sleep settings screen does to its battery, as plain async functions: taking
// the battery over ("Connect Now"), reading the sleep parameters, and the two sleep writes.
// The screen supplies redraw, message bar and confirmation; tests supply fakes.

import type { BatteryObject } from '../models/batteries';
import { setPollingPaused, type WriteSchedulerManager } from '../models/write_scheduler';
import {
  type BluetoothManager,
  extendedSleepFirstWrite,
  extendedSleepSecondWrite,
  guidReadCharacteristic,
  guidService,
  readSleepParametersCommand,
  resetSleepFirstWrite,
  resetSleepSecondWrite,
} from '../utilities/bluetooth';

export const extendedSleepWarning =
  'Under normal sleep mode, the battery will sleep after 7 days. In extended sleep mode, the battery will enter sleep mode in 35 days. The low power sleep function will also be increased to 3.05VPC to compensate. Misuse of extended sleep mode, by failure to follow recharge instructions as per the operating manual, will void the manufacturer warranty.';

export const resetSleepQuestion =
  'Reset the sleep settings to default values? \n\nTime: 10801 minutes.\nVoltage: 3000 mV';

/** Delay from "Connect Now" to the connection attempt, so the other links have time to drop. */
export const connectDelayMs = 1_000;
/** Read-back after a sleep write, when replies were already flowing. */
export const readBackMs = 500;
/** Read-back after a reset that first had to turn notifications on. */
export const readBackColdMs = 1_500;
export const messageBarMs = 4_000;

/**
 * How a flow waits for the battery's last reply. A lost reply leaves `replyPending` set for good,
 * so the wait ends after `limitMs` and the flow goes on: no reply is coming by then, and
 * waiting longer would leave the user with a menu that never answers.
 */
export interface ReplyWait {
  pollMs: number;
  limitMs: number;
}

export const defaultReplyWait: ReplyWait = { pollMs: 50, limitMs: 3_000 };

export interface AdvancedFlowContext {
  readonly battery: BatteryObject;
  readonly bluetooth: BluetoothManager;
  redraw(): void;
  showMessage(text: string, durationMs: number): void;
  /** Resolves true only for "Confirm". */
  confirm(message: string): Promise<boolean>;
  /** False once the screen has been left; steps still waiting to run are then dropped. */
  isOpen(): boolean;
  readonly replyWait?: ReplyWait;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves true as soon as `replyPending` is clear, false when it is still set after the bound.
 * Checks on a timer, so the screen keeps running meanwhile.
 */
export async function waitForNoPendingReply(
  battery: BatteryObject,
  wait: ReplyWait = defaultReplyWait,
): Promise<boolean> {
  const start = Date.now();
  while (battery.replyPending) {
    if (Date.now() - start >= wait.limitMs) {
      console.log(`No reply from ${battery.device.remoteId} after ${wait.limitMs} ms; going on.`);
      return false;
    }
    await delay(wait.pollMs);
  }
  return true;
}

/** Entry: nothing read yet on this screen. */
export function enterAdvancedScreen(battery: BatteryObject): void {
  battery.sleepReg2310 = 0;
  battery.sleepTimerMinutes = 0;
  battery.sleepVoltageMv = 0;
  battery.sleepReg2313 = 0;
  console.log(`Looking at: ${battery.device.remoteId}, ${battery.name}`);
}

/** Leave (back or "Return to Normal Menu"): polling resumes; the battery stays connected. */
export function leaveAdvancedScreen(): void {
  setPollingPaused(false);
}

export type SleepMenu = 'hidden' | 'waitingForConnection' | 'shown';

export function sleepMenuState(pollingPaused: boolean, connected: boolean): SleepMenu {
  if (!pollingPaused) return 'hidden';
  return connected ? 'shown' : 'waitingForConnection';
}

export type SleepReport = 'prompt' | 'none' | 'values';

/** Which report the four sleep readings call for. */
export function sleepReportState(battery: BatteryObject): SleepReport {
  const readings = [
    battery.sleepReg2310,
    battery.sleepTimerMinutes,
    battery.sleepVoltageMv,
    battery.sleepReg2313,
  ].map((value) => value ?? 0);
  if (readings.every((value) => value === 0)) return 'prompt';
  if (readings.some((value) => value < 1)) return 'none';
  return 'values';
}

function logFlowError(battery: BatteryObject, error: unknown): void {
  console.log(`Error with ${battery.device.platformName}: ${error}`);
}

/** Started and not waited for; a later failure still ends in the same log line. */
function startDiscovery(battery: BatteryObject): void {
  battery.device.discoverServices().catch((error: unknown) => logFlowError(battery, error));
}

function startSubscription(ctx: AdvancedFlowContext): void {
  ctx.bluetooth.setReadSubscription(ctx.battery).catch((error: unknown) => logFlowError(ctx.battery, error));
}

async function connectQuietly(ctx: AdvancedFlowContext): Promise<void> {
  try {
    await ctx.bluetooth.connectDevice(ctx.battery.device);
  } catch (error) {
    // Not reported to the user: the steps after it fail in their turn and say so in the log.
    console.log(`Could not connect ${ctx.battery.device.remoteId}: ${error}`);
  }
}

/**
 * "Connect Now". Pauses polling and drops the other links at once (before the first await);
 * the returned promise ends after the connection attempt a second later.
 */
export async function connectNow(
  ctx: AdvancedFlowContext,
  scheduler: Pick<WriteSchedulerManager, 'disconnectAll'>,
  registered: readonly BatteryObject[],
): Promise<void> {
  const { battery } = ctx;
  console.log('registered');
  ctx.showMessage('Attempting to connect.', messageBarMs);
  setPollingPaused(true);
  // By device, not by record: the same device registered twice is not "another" battery.
  scheduler.disconnectAll(registered.filter((other) => other.device.remoteId !== battery.device.remoteId));

  await delay(connectDelayMs);
  if (!ctx.isOpen()) return;
  ctx.redraw();
  if (battery.device.isConnected) return;
  try {
    await ctx.bluetooth.connectDevice(battery.device);
  } catch (error) {
    console.log(`Could not connect ${battery.device.remoteId}: ${error}`);
    if (ctx.isOpen()) ctx.showMessage('Could not connect.', messageBarMs);
  }
  ctx.redraw();
}

/** "Read Sleep Parameters": the reply fills the four readings; the screen's timer shows them. */
export async function readSleepParameters(ctx: AdvancedFlowContext): Promise<void> {
  const { battery, bluetooth } = ctx;
  const wait = ctx.replyWait ?? defaultReplyWait;
  if (!battery.device.isConnected) {
    await waitForNoPendingReply(battery, wait);
    await connectQuietly(ctx);
  }
  try {
    startDiscovery(battery);
    if (battery.device.isNotifying(guidService, guidReadCharacteristic)) {
      await waitForNoPendingReply(battery, wait);
    }
    startSubscription(ctx);
    bluetooth.sendWriteCommand(battery, readSleepParametersCommand);
  } catch (error) {
    logFlowError(battery, error);
  }
  ctx.redraw();
}

interface SleepWrite {
  question: string;
  firstWrite: string;
  secondWrite: string;
  waitForReply: boolean;
  readBackAfterMs: (wasNotifying: boolean) => number;
}

const extendedSleep: SleepWrite = {
  question: extendedSleepWarning,
  firstWrite: extendedSleepFirstWrite,
  secondWrite: extendedSleepSecondWrite,
  waitForReply: true,
  readBackAfterMs: () => readBackMs,
};

const resetSleep: SleepWrite = {
  question: resetSleepQuestion,
  firstWrite: resetSleepFirstWrite,
  secondWrite: resetSleepSecondWrite,
  waitForReply: false,
  readBackAfterMs: (wasNotifying) => (wasNotifying ? readBackMs : readBackColdMs),
};

/**
 * One sleep write: confirm, connect if needed, then the 25-byte frame as two writes back to back,
 * and a read-back so the report shows what the battery now holds. Resolves true when the frame
 * was sent, false when the user cancelled or a step failed.
 */
async function writeSleepParameters(ctx: AdvancedFlowContext, write: SleepWrite): Promise<boolean> {
  const { battery, bluetooth } = ctx;
  if (!(await ctx.confirm(write.question))) return false;
  if (!battery.device.isConnected) await connectQuietly(ctx);
  let sent = false;
  try {
    startDiscovery(battery);
    if (write.waitForReply) await waitForNoPendingReply(battery, ctx.replyWait ?? defaultReplyWait);
    const wasNotifying = battery.device.isNotifying(guidService, guidReadCharacteristic);
    startSubscription(ctx);
    bluetooth.sendWriteCommand(battery, write.firstWrite);
    bluetooth.sendWriteCommand(battery, write.secondWrite);
    sent = true;
    const readBack = write.readBackAfterMs(wasNotifying);
    delay(readBack)
      .then(() => {
        if (!ctx.isOpen()) return;
        ctx.redraw();
        bluetooth.sendWriteCommand(battery, readSleepParametersCommand);
      })
      .catch((error: unknown) => logFlowError(battery, error));
  } catch (error) {
    logFlowError(battery, error);
  }
  ctx.redraw();
  return sent;
}

/** "Activate Ext. Sleep Mode": 50400 minutes, 3050 mV. */
export function activateExtendedSleep(ctx: AdvancedFlowContext): Promise<boolean> {
  return writeSleepParameters(ctx, extendedSleep);
}

/** "Reset Sleep Mode to Default": 10801 minutes, 3000 mV. */
export function resetSleepToDefault(ctx: AdvancedFlowContext): Promise<boolean> {
  return writeSleepParameters(ctx, resetSleep);
}
