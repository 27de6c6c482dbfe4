// Typed replies into a battery's readings. Values are computed from the integer registers, so a
// reading is the exact decimal the BMS meant (a mean of two tenths is a multiple of 0.05).

import type { BatteryObject } from '../models/batteries';
import { batteryFaults, faultNames } from '../models/battery_faults';
import { type Num, real } from '../utilities/number_format';
import { bytesToHex, crcMatches } from './frames';
import { type LinkLogger, logAtOnce } from './link_log';
import { parseReply, type Reply } from './reply';

/** Sum of the two raw temperatures, less both offsets, at which the mean reaches 120 °C. */
const temperatureSumLimit = 120 * 20;

/** The fault text of a fault byte: "None Reported." or one line per fault. */
export function faultTextOf(faultByte: number): string {
  return faultByte === 0 ? 'None Reported.' : faultNames(faultByte).join('\n');
}

/** The readings one reply carries; a value that fails its guard is not carried. Pure. */
export interface ReplyFields {
  voltage?: Num;
  temperature?: Num;
  current?: Num;
  stateOfCharge?: Num;
  cycles?: number;
  faultBits?: number;
  sleep?: readonly [number, number, number, number];
}

export function replyFields(reply: Reply): ReplyFields {
  switch (reply.kind) {
    case 'voltage': {
      const volts = reply.voltage / 100;
      return volts < 100 ? { voltage: real(volts) } : {};
    }
    case 'temperature': {
      // ((t1 − 400) / 10 + (t2 − 400) / 10) / 2 in one exact division.
      const sum = reply.sensor1 + reply.sensor2 - 800;
      return sum < temperatureSumLimit ? { temperature: real(sum / 20) } : {};
    }
    case 'current':
      return {
        current: real((reply.charge - reply.discharge) / 10),
        stateOfCharge: real(reply.stateOfCharge),
      };
    case 'status':
      return { cycles: reply.cycles, faultBits: reply.faultByte };
    case 'sleep': {
      const [a = 0, b = 0, c = 0, d = 0] = reply.registers;
      return { sleep: [a, b, c, d] };
    }
    case 'writeEcho':
      return {};
  }
}

/** Writes one reply's values into the battery; a write echo changes nothing. */
export function applyReply(battery: BatteryObject, reply: Reply, log: LinkLogger = logAtOnce): void {
  switch (reply.kind) {
    case 'voltage':
      battery.voltageReading = reply.voltage / 100;
      break;
    case 'temperature':
    case 'current':
      Object.assign(battery, replyFields(reply));
      break;
    case 'status': {
      battery.cycleCount = reply.cycles;
      const faultByte = reply.faultByte;
      battery.faultByte = faultByte;
      if (faultByte !== 0) {
        for (const { bit, field } of batteryFaults) battery[field] = (faultByte >> bit) & 1;
        log('running ThirdSafetySecond');
      }
      battery.faultText = faultTextOf(faultByte);
      break;
    }
    case 'sleep':
      [battery.sleepReg2310, battery.sleepTimerMinutes, battery.sleepVoltageMv, battery.sleepReg2313] =
        reply.registers;
      break;
    case 'writeEcho':
      break;
  }
}

/** Voltage guard: a reading of 100 V or more is implausible for these packs. */
function guardVoltage(battery: BatteryObject): void {
  if (battery.voltageReading !== undefined && battery.voltageReading < 100) {
    battery.voltage = real(battery.voltageReading);
  }
}

function logCrcError(text: string, log: LinkLogger): void {
  log(`Received CRC error: Len: ${text.length} [${text}]`);
}

/** Bytes of the stream that make no whole frame: logged as a frame whose CRC fails, nothing changed. */
export function logBrokenPiece(bytes: readonly number[], log: LinkLogger = logAtOnce): void {
  if (bytes.length > 0) logCrcError(bytesToHex(bytes), log);
}

/**
 * Decodes one received frame into the battery. A frame whose CRC does not match is logged and
 * changes no reading, nor does any other frame that is not a known reply. Returns the reply
 * decoded, or null. Never throws.
 */
export function decodeReply(
  battery: BatteryObject,
  frame: readonly number[],
  log: LinkLogger = logAtOnce,
): Reply | null {
  if (frame.length === 0) return null;
  if (!crcMatches(frame)) logCrcError(bytesToHex(frame), log);
  const reply = parseReply(frame);
  if (reply) applyReply(battery, reply, log);
  guardVoltage(battery);
  return reply;
}

/** One notification from the battery: logged, the pending flag cleared, then decoded. */
export function processRead(
  battery: BatteryObject,
  bytes: readonly number[],
  log: LinkLogger = logAtOnce,
): Reply | null {
  log('BATTERY DATA RECEIVE UPDATE:');
  log(`[${bytes.join(', ')}]`);
  battery.replyPending = false;
  return decodeReply(battery, bytes, log);
}
