// Decides when a battery raises an alert: a fault bit that turns on, no answer for a set time, a
// state of charge below a threshold. Each event raises one alert, not one per poll; an alert is
// raised again only after its condition has cleared.

import { faultMeaning, faultNames } from '../models/battery_faults';
import { activeFaultCount } from '../models/battery_status';

/** A fault alert's text: each fault in words with its code, one a line. */
function faultLines(codes: readonly string[]): string {
  return codes
    .map((code) => {
      const meaning = faultMeaning(code);
      return meaning ? `${meaning} (${code})` : code;
    })
    .join('\n');
}
export interface WatchedBattery {
  name: string;
  location: string;
  /** Time of the last reply in this run; undefined until the battery first answers. */
  lastReplyAt: number | undefined;
  /** The fault bits as last read in this run. */
  faultByte: number | undefined;
  /** Undefined until a reply of this run has carried it. */
  stateOfCharge: { value: number } | undefined;
}

export type AlertKind = 'fault' | 'noAnswer' | 'lowCharge';

export interface BatteryAlert {
  kind: AlertKind;
  title: string;
  body: string;
}

export interface WatchOptions {
  /** Page time (Date.now). */
  now: number;
  noAnswerMs: number;
  lowChargePercent: number;
  /** The list's poll period; no-answer alerts never come sooner than three of them. */
  periodMs: number;
  /** Installers get the battery's site in the alert. */
  isInstaller: boolean;
}

/** A charge alert is raised again only once the charge has risen this far above the threshold. */
export const lowChargeRearmPoints = 5;
/** Periods without an answer before a battery counts as not answering, whatever the setting. */
export const noAnswerMinPeriods = 3;
/** A battery not looked at for this long is being watched afresh (list reopened, poll resumed). */
const resumeAfterMs = 5_000;

interface WatchState {
  /** Fault bits seen on at the last look; a bit that is new here raises an alert. */
  faultBits: number;
  /** When the battery last answered or, if later, when watching it began again. */
  answerClock: number;
  lastReplyAt: number | undefined;
  noAnswerRaised: boolean;
  lowChargeRaised: boolean;
  lastLookAt: number;
}

/** "45 s", "1 min", "2 min 30 s", "1 h". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) {
    const rest = seconds % 60;
    return `${Math.floor(seconds / 60)} min${rest === 0 ? '' : ` ${rest} s`}`;
  }
  const minutes = Math.round(seconds / 60);
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${rest} min`}`;
}

export class AlertWatch {
  private readonly states = new WeakMap<WatchedBattery, WatchState>();

  /** Looks at the batteries now and returns the alerts that are due, in list order. */
  check(batteries: readonly WatchedBattery[], options: WatchOptions): BatteryAlert[] {
    const { now } = options;
    const noAnswerMs = Math.max(options.noAnswerMs, noAnswerMinPeriods * options.periodMs);
    const alerts: BatteryAlert[] = [];
    const named = (text: string, battery: WatchedBattery) =>
      options.isInstaller ? `${text} at ${battery.location}` : text;

    for (const battery of batteries) {
      let state = this.states.get(battery);
      if (state === undefined) {
        state = {
          faultBits: 0,
          answerClock: now,
          lastReplyAt: battery.lastReplyAt,
          noAnswerRaised: false,
          lowChargeRaised: false,
          lastLookAt: now,
        };
        this.states.set(battery, state);
      } else if (now - state.lastLookAt > resumeAfterMs) {
        // Nobody asked the battery in between, so its silence then does not count.
        state.answerClock = now;
      }
      state.lastLookAt = now;

      if (battery.lastReplyAt !== undefined && battery.lastReplyAt !== state.lastReplyAt) {
        state.lastReplyAt = battery.lastReplyAt;
        state.answerClock = Math.max(state.answerClock, battery.lastReplyAt);
        state.noAnswerRaised = false;
      }

      const bits = (battery.faultByte ?? 0) & 0xff;
      if ((bits & ~state.faultBits) !== 0) {
        const names = faultNames(bits);
        const count = activeFaultCount(bits);
        alerts.push({
          kind: 'fault',
          title: named(`Fault on ${battery.name}`, battery),
          body: names.length > 0 ? faultLines(names) : `${count} active fault${count === 1 ? '' : 's'}`,
        });
      }
      state.faultBits = bits;

      if (!state.noAnswerRaised && now - state.answerClock >= noAnswerMs) {
        state.noAnswerRaised = true;
        alerts.push({
          kind: 'noAnswer',
          title: named(`${battery.name} is not answering`, battery),
          body: `No reading for ${durationText(now - state.answerClock)}.`,
        });
      }

      // Only a reading of this run counts; the stored one may be old.
      if (battery.stateOfCharge !== undefined) {
        const soc = battery.stateOfCharge.value;
        if (!state.lowChargeRaised && soc < options.lowChargePercent) {
          state.lowChargeRaised = true;
          alerts.push({
            kind: 'lowCharge',
            title: named(`${battery.name} is low on charge`, battery),
            body: `State of charge ${Math.round(soc)}%, below ${options.lowChargePercent}%.`,
          });
        } else if (state.lowChargeRaised && soc >= options.lowChargePercent + lowChargeRearmPoints) {
          state.lowChargeRaised = false;
        }
      }
    }
    return alerts;
  }
}
