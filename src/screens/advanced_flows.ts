// What the advanced sleep settings screen does to its battery, as plain async functions: taking
// the battery over ("Connect Now"), reading the sleep parameters, and the two sleep writes. The
// battery's link does the talking; the screen supplies redraw, message bar and confirmation.

import type { BatteryLink } from '../link/battery_link';
import type { PollScheduler } from '../link/poll_scheduler';
import type { BatteryObject } from '../models/batteries';

export const extendedSleepWarning =
  'Under normal sleep mode, the battery will sleep after 7 days. In extended sleep mode, the battery will enter sleep mode in 35 days. The low power sleep function will also be increased to 3.05VPC to compensate. Misuse of extended sleep mode, by failure to follow recharge instructions as per the operating manual, will void the manufacturer warranty.';

export const resetSleepQuestion =
  'Reset the sleep settings to default values? \n\nTime: 10801 minutes.\nVoltage: 3000 mV';

/** Delay from "Connect Now" to the connection attempt, so the other links have time to drop. */
export const connectDelayMs = 1_000;
export const messageBarMs = 4_000;

export interface AdvancedFlowContext {
  readonly battery: BatteryObject;
  /** The battery's own link (the scheduler's, so polling and this screen share it). */
  readonly link: BatteryLink;
  redraw(): void;
  showMessage(text: string, durationMs: number): void;
  /** Resolves true only for "Confirm". */
  confirm(message: string): Promise<boolean>;
  /** False once the screen has been left; steps still waiting to run are then dropped. */
  isOpen(): boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Entry: nothing read yet on this screen. */
export function enterAdvancedScreen(battery: BatteryObject): void {
  battery.sleepReg2310 = 0;
  battery.sleepTimerMinutes = 0;
  battery.sleepVoltageMv = 0;
  battery.sleepReg2313 = 0;
  console.log(`Looking at: ${battery.device.remoteId}, ${battery.name}`);
}

/** Leave (back or "Return to Normal Menu"): polling resumes; the battery stays connected. */
export function leaveAdvancedScreen(scheduler: Pick<PollScheduler, 'pollingPaused'>): void {
  scheduler.pollingPaused = false;
}

export type SleepMenu = 'hidden' | 'waitingForConnection' | 'shown';

export function sleepMenuState(pollingPaused: boolean, connected: boolean): SleepMenu {
  if (!pollingPaused) return 'hidden';
  return connected ? 'shown' : 'waitingForConnection';
}

export type SleepReport = 'prompt' | 'none' | 'values';

/** Which report the four sleep readings call for. */
export function sleepReportState(
  battery: Pick<BatteryObject, 'sleepReg2310' | 'sleepTimerMinutes' | 'sleepVoltageMv' | 'sleepReg2313'>,
): SleepReport {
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

/**
 * "Connect Now". Pauses polling and drops the other links at once (before the first await);
 * the returned promise ends after the connection attempt a second later.
 */
export async function connectNow(
  ctx: AdvancedFlowContext,
  scheduler: Pick<PollScheduler, 'disconnectAll' | 'pollingPaused'>,
  registered: readonly BatteryObject[],
): Promise<void> {
  const { battery, link } = ctx;
  console.log('registered');
  ctx.showMessage('Attempting to connect.', messageBarMs);
  scheduler.pollingPaused = true;
  // By device, not by record: the same device registered twice is not "another" battery.
  scheduler.disconnectAll(registered.filter((other) => other.device.remoteId !== battery.device.remoteId));

  await delay(connectDelayMs);
  if (!ctx.isOpen()) return;
  ctx.redraw();
  if (battery.device.isConnected) return;
  try {
    await link.connect();
  } catch (error) {
    console.log(`Could not connect ${battery.device.remoteId}: ${error}`);
    if (ctx.isOpen()) ctx.showMessage('Could not connect.', messageBarMs);
  }
  ctx.redraw();
}

/** "Read Sleep Parameters": the reply fills the four readings; the screen's timer shows them. */
export async function readSleepParameters(ctx: AdvancedFlowContext): Promise<void> {
  await ctx.link.readSleepParameters();
  ctx.redraw();
}

async function writeSleepMode(ctx: AdvancedFlowContext, mode: 'extended' | 'default', question: string) {
  if (!(await ctx.confirm(question))) return false;
  const sent = await ctx.link.setSleepMode(mode, () => {
    if (!ctx.isOpen()) return false;
    ctx.redraw();
    return true;
  });
  ctx.redraw();
  return sent;
}

/**
 * "Activate Ext. Sleep Mode": 50400 minutes, 3050 mV. Resolves true when the frame was sent,
 * false when the user cancelled or a step failed.
 */
export function activateExtendedSleep(ctx: AdvancedFlowContext): Promise<boolean> {
  return writeSleepMode(ctx, 'extended', extendedSleepWarning);
}

/** "Reset Sleep Mode to Default": 10801 minutes, 3000 mV. */
export function resetSleepToDefault(ctx: AdvancedFlowContext): Promise<boolean> {
  return writeSleepMode(ctx, 'default', resetSleepQuestion);
}
