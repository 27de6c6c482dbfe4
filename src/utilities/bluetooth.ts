// The battery link: UUIDs and frames of the BMS protocol, the reply decoder, and the connection to
// one battery over the BleCentral port. Holds no state: the library and the BatteryObject carry it.

import { decodeReplyText, processRead } from '../link/decoder';
import {
  guidReadCharacteristic,
  guidService,
  guidWriteCharacteristic,
  hexStringToListInt,
  listIntToHexString,
} from '../link/frames';
import type { BatteryObject } from '../models/batteries';
import type { DeviceHandle, Unsubscribe } from '../platform/ble/central';

export {
  extendedSleepFirstWrite,
  extendedSleepSecondWrite,
  guidReadCharacteristic,
  guidService,
  guidWriteCharacteristic,
  readSleepParametersCommand,
  resetSleepFirstWrite,
  resetSleepSecondWrite,
  writeCommands,
} from '../link/frames';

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
    return hexStringToListInt(text);
  }

  listIntToHexString(bytes: readonly number[]): string {
    return listIntToHexString(bytes);
  }

  processRead(battery: BatteryObject, bytes: readonly number[]): void {
    processRead(battery, bytes);
  }

  updateBatteryData(text: string, battery: BatteryObject): void {
    decodeReplyText(battery, text);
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
        console.log(`Reply of ${device.remoteId} not decoded: ${error}`);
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
      .catch((error: unknown) => console.log(`Write ${text} to ${device.remoteId} failed: ${error}`));
  }
}
