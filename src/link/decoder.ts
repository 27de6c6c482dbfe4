// Typed replies into a battery's readings. Values are computed from the integer registers, so a
// reading is the exact decimal the BMS meant (a mean of two tenths is a multiple of 0.05).

import type { BatteryObject } from '../models/batteries';
import { batteryFaults } from '../models/battery_faults';
import { real } from '../utilities/number_format';
import { CRCValidate, crcMatches, listIntToHexString } from './frames';
import { linkLog } from './link_log';
import { parseReply, type Reply } from './reply';

/** Sum of the two raw temperatures, less both offsets, at which the mean reaches 120 °C. */
const temperatureSumLimit = 120 * 20;

/** Writes one reply's values into the battery; a write echo changes nothing. */
export function applyReply(battery: BatteryObject, reply: Reply): void {
  switch (reply.kind) {
    case 'voltage':
      battery.voltageReading = reply.voltage / 100;
      break;
    case 'temperature': {
      // ((t1 − 400) / 10 + (t2 − 400) / 10) / 2 in one exact division.
      const sum = reply.sensor1 + reply.sensor2 - 800;
      if (sum < temperatureSumLimit) battery.temperature = real(sum / 20);
      break;
    }
    case 'current':
      battery.current = real((reply.charge - reply.discharge) / 10);
      battery.stateOfCharge = real(reply.stateOfCharge);
      break;
    case 'status': {
      battery.cycleCount = reply.cycles;
      const faultByte = reply.faultByte;
      battery.faultByte = faultByte;
      if (faultByte !== 0) {
        for (const { bit, field } of batteryFaults) battery[field] = (faultByte >> bit) & 1;
        linkLog('running ThirdSafetySecond');
        battery.faultText = batteryFaults
          .filter(({ field }) => battery[field] === 1)
          .map(({ code }) => `${code}\n`)
          .join('')
          .trimEnd();
      } else {
        battery.faultText = 'None Reported.';
      }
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

function logCrcError(text: string): void {
  linkLog(`Received CRC error: Len: ${text.length} [${text}]`);
}

/** Bytes of the stream that make no whole frame: logged as a frame whose CRC fails, nothing changed. */
export function logBrokenPiece(bytes: readonly number[]): void {
  if (bytes.length > 0) logCrcError(listIntToHexString(bytes));
}

/**
 * Decodes one received frame into the battery. A frame whose CRC does not match is logged and
 * changes no reading, nor does any other frame that is not a known reply. Returns the reply
 * decoded, or null. Never throws.
 */
export function decodeReply(
  battery: BatteryObject,
  frame: readonly number[],
  text = listIntToHexString(frame),
): Reply | null {
  if (text.length === 0) return null;
  if (!crcMatches(frame)) logCrcError(text);
  const reply = parseReply(frame);
  if (reply) applyReply(battery, reply);
  guardVoltage(battery);
  return reply;
}

/** One notification from the battery: logged, the pending flag cleared, then decoded. */
export function processRead(battery: BatteryObject, bytes: readonly number[]): Reply | null {
  linkLog('BATTERY DATA RECEIVE UPDATE:');
  linkLog(`[${bytes.join(', ')}]`);
  battery.replyPending = false;
  const reply = decodeReply(battery, bytes);
  // Only a reply that could be read counts as an answer (the card's age, the no-answer alert).
  if (reply) battery.lastReplyAt = Date.now();
  return reply;
}

/** The same for a reply given as hex text (pairs may be separated by spaces). */
export function decodeReplyText(battery: BatteryObject, text: string): Reply | null {
  if (text.length === 0) return null;
  const frame = CRCValidate.hexToBytes(text.replaceAll(' ', '')) ?? [];
  return decodeReply(battery, frame, text);
}
