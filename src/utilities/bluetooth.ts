// The battery link: UUIDs and frames of the BMS protocol, the reply decoder, and the connection to
// one battery over the BleCentral port. Holds no state: the library and the BatteryObject carry it.

import type { BatteryObject } from '../models/batteries';
import type { DeviceHandle, Unsubscribe } from '../platform/ble/central';
import { CRCValidate, crc16Modbus } from './crc_check';
import { real } from './number_format';

// Nordic UART Service.
export const guidService = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const guidWriteCharacteristic = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const guidReadCharacteristic = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** The poll, in send order: voltage, temperatures, currents + charge, cycles + faults. */
export const writeCommands: readonly string[] = Object.freeze([
  '0103d0250001ad01',
  '0103d0300002fcc4',
  '0103d03200039cc4',
  '0103d0390004ACC4',
]);

export const readSleepParametersCommand = '0103231000084E4D';
// Each sleep write is one 25-byte frame split 20 + 5; the BMS joins the two writes.
export const resetSleepFirstWrite = '0110231000081010682a310bb80001000a000a00';
export const resetSleepSecondWrite = 'f0000064AD';
export const extendedSleepFirstWrite = '011023100008101068c4e00bea0001000a000a00';
export const extendedSleepSecondWrite = 'f00000bdea';

/** MTU asked for; any MTU at least this large carries the 21-byte sleep reply in one notification. */
export const requestedMtu = 27;
/** Given to the port's connect; it rejects once this has passed. */
export const connectTimeoutMs = 10_000;
/** How long connectDevice waits for the MTU to reach `requestedMtu` before giving up. */
export const mtuWaitLimitMs = 10_000;
const mtuRecheckMs = 1_000;

/** connectDevice gave up because the link never reached a usable MTU. */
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

const faultFlags = [
  // [bit, field] in faultText order: bit 1 comes before bit 0.
  [1, 'cellUnderVoltage', 'Error_CellUV'],
  [0, 'cellOverVoltage', 'Error_CellOV'],
  [2, 'batteryOverVoltage', 'Error_BattOV'],
  [3, 'batteryUnderVoltage', 'Error_BattUV'],
  [4, 'chargeOverCurrent', 'Error_OCChg'],
  [5, 'dischargeOverCurrent', 'Error_OCDsg'],
  [6, 'cellTempHigh', 'Error_CellTempHi'],
  [7, 'cellTempLow', 'Error_CellTempLo'],
] as const;

/** Platforms that lack a call (the web has no MTU or priority request) say so in these ways. */
export function isUnsupportedError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /not available|not supported|unsupported|not implemented/i.test(message);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BluetoothManager {
  hexStringToListInt(text: string): number[] {
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) {
      // Only the constant frames come here; refuse rather than send a garbled frame.
      throw new Error(`Not a hexadecimal frame: ${text}`);
    }
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i += 2) bytes.push(Number.parseInt(text.slice(i, i + 2), 16));
    return bytes;
  }

  listIntToHexString(bytes: readonly number[]): string {
    let text = '';
    for (const byte of bytes) text += (byte & 0xff).toString(16).padStart(2, '0');
    return text;
  }

  processRead(battery: BatteryObject, bytes: readonly number[]): void {
    console.log('BATTERY DATA RECEIVE UPDATE:');
    console.log(`[${bytes.join(', ')}]`);
    battery.replyPending = false;
    battery.lastReplyAt = Date.now();
    this.updateBatteryData(this.listIntToHexString(bytes), battery);
  }

  updateBatteryData(text: string, battery: BatteryObject): void {
    if (text.length === 0) return;
    const b = (CRCValidate.hexToBytes(text.replaceAll(' ', '')) ?? []).map((x) => x & 0xff);
    const n = b.length;
    const at = (i: number) => b[i] ?? 0;
    const word = (i: number) => at(i) * 256 + at(i + 1);

    // A mismatch is only reported; the reply is decoded all the same.
    const crc = n >= 2 ? crc16Modbus(b.slice(0, n - 2)) : -1;
    if (crc < 0 || crc >>> 8 !== b[n - 1] || (crc & 0xff) !== b[n - 2]) {
      console.log(`Received CRC error: Len: ${text.length} [${text}]`);
    }

    // Each case runs only when every byte it reads is present; a shorter reply changes nothing.
    if (n >= 7) {
      switch (at(2)) {
        case 2:
          battery.voltageReading = word(3) / 100;
          break;
        case 4: {
          const mean = ((word(3) - 400) / 10 + (word(5) - 400) / 10) / 2;
          if (mean < 120) battery.temperature = real(mean);
          break;
        }
        case 6:
          if (n < 9) break;
          battery.current = real(word(3) / 10 - word(5) / 10);
          battery.stateOfCharge = real(word(7));
          break;
        case 8: {
          if (n < 11) break;
          battery.cycleCount = word(3);
          const faultByte = at(10);
          battery.faultByte = faultByte;
          if (faultByte !== 0) {
            for (const [bit, field] of faultFlags) battery[field] = (faultByte >> bit) & 1;
            console.log('running ThirdSafetySecond');
            battery.faultText = faultFlags
              .filter(([, field]) => battery[field] === 1)
              .map(([, , line]) => `${line}\n`)
              .join('')
              .trimEnd();
          } else {
            battery.faultText = 'None Reported.';
          }
          break;
        }
        case 16:
          if (n < 11) break;
          battery.sleepReg2310 = word(3);
          battery.sleepTimerMinutes = word(5);
          battery.sleepVoltageMv = word(7);
          battery.sleepReg2313 = word(9);
          break;
      }
    }

    // Voltage guard: a reading of 100 V or more is implausible for these packs.
    if (battery.voltageReading !== undefined && battery.voltageReading < 100) {
      battery.voltage = real(battery.voltageReading);
    }
  }

  /**
   * Connects and waits until the MTU is usable. Resolves with the connection-state subscription
   * (cancelled by the library at the next disconnection). On failure the device is disconnected,
   * the subscription is dropped, and the error is passed on.
   */
  async connectDevice(device: DeviceHandle): Promise<Unsubscribe> {
    let initialDelivery = true;
    const unsubscribe = device.onConnectionState((state) => {
      // The port replays the current state at once; only real transitions are worth a line.
      if (state === 'disconnected' && !initialDelivery) {
        console.log(`Device disconnected because: ${device.disconnectReason}`);
      }
    });
    initialDelivery = false;
    device.cancelWhenDisconnected(unsubscribe, { next: true });

    let connected = false;
    try {
      await device.connect({ mtu: requestedMtu, autoConnect: false, timeoutMs: connectTimeoutMs });
      connected = true;

      try {
        await device.requestConnectionPriority('high');
      } catch (error) {
        if (!isUnsupportedError(error)) throw error;
        console.log(`Connection priority not available on ${device.remoteId}: ${error}`);
      }

      try {
        await device.requestMtu(requestedMtu);
      } catch (error) {
        // Where the platform negotiates by itself (or cannot be asked), what it got may be enough.
        if (device.mtuNow < requestedMtu) throw error;
        console.log(`MTU request failed on ${device.remoteId}, MTU is ${device.mtuNow}: ${error}`);
      }

      for (let waited = 0; device.mtuNow < requestedMtu; waited += mtuRecheckMs) {
        if (!device.isConnected) {
          throw new MtuNotReachedError(device.remoteId, device.mtuNow, 'disconnected while waiting');
        }
        if (waited >= mtuWaitLimitMs) {
          throw new MtuNotReachedError(device.remoteId, device.mtuNow, `gave up after ${mtuWaitLimitMs} ms`);
        }
        console.log('Waiting for requested MTU');
        await delay(mtuRecheckMs);
      }
      return unsubscribe;
    } catch (error) {
      // Leave nothing half-open: no link without a usable MTU, no listener piling up per attempt.
      unsubscribe();
      if (connected || device.isConnected) {
        device.disconnect().catch((e: unknown) => console.log(`Did not disconnect ${device.remoteId}: ${e}`));
      }
      throw error;
    }
  }

  /** Routes every later reply of this battery to the decoder; turns notifications on if off. */
  async setReadSubscription(battery: BatteryObject): Promise<void> {
    const device = battery.device;
    if (device.mtuNow < requestedMtu) console.log('MTU not successfully set.');
    console.log(`Running setReadSubscription on: ${device.remoteId}`);
    const notifying = device.isNotifying(guidService, guidReadCharacteristic);
    console.log(`State of ${device.remoteId} : ${notifying}`);
    const unsubscribe = device.onValueReceived(guidService, guidReadCharacteristic, (value) => {
      try {
        this.processRead(battery, value);
      } catch (error) {
        console.error(error);
      }
      battery.replyPending = false;
    });
    device.cancelWhenDisconnected(unsubscribe, { next: false });
    if (!notifying) await device.setNotifyValue(guidService, guidReadCharacteristic, true);
  }

  /** Starts one write without response and returns at once; a failed write only reaches the log. */
  sendWriteCommand(battery: BatteryObject, text: string): void {
    battery.replyPending = true;
    const device = battery.device;
    const bytes = this.hexStringToListInt(text);
    device
      .writeWithoutResponse(guidService, guidWriteCharacteristic, bytes)
      .catch((error: unknown) => console.error(`Write ${text} to ${device.remoteId} failed: ${error}`));
  }
}
