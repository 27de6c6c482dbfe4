import type { BleCentral, DeviceHandle } from '../platform/ble/central';
import type { KeyValueStore } from '../platform/kv_store';
import { LocalDateTime } from '../utilities/date_time';
import {
  describeError,
  isJsonObject,
  type JsonObject,
  type JsonRecord,
  JsonRecordError,
  type JsonValue,
  optionalNum,
  optionalString,
  parseJson,
  requireString,
  stringifyJson,
} from '../utilities/json';
import { splitJsonArray } from '../utilities/json_array_split';
import { Notifier } from '../utilities/notifier';
import { int, type Num, real } from '../utilities/number_format';
import { KeyedRecord, RecordKeys } from './record_keys';
import { SaveGuard, StoredForm } from './stored_record';

/** Store key of the registry's JSON text. */
export const batteriesKey = 'batteries';

/** Builds a device handle from a stored identifier, without scan or connection. */
export type DeviceFromId = (remoteId: string) => DeviceHandle;

export interface BatteryInit {
  name: string;
  bluetoothAddress: string;
  stateOfCharge: Num;
  voltage: Num;
  current: Num;
  temperature: Num;
  location: string;
  device: DeviceHandle;
  dateAdded: LocalDateTime;
}

/**
 * One registered battery: the stored identity and the live fields the decoder fills in place. Its
 * key comes from the registry when it joins.
 */
export class BatteryObject extends KeyedRecord {
  name: string;
  stateOfCharge: Num;
  voltage: Num;
  current: Num;
  temperature: Num;
  bluetoothAddress: string;
  location: string;
  device: DeviceHandle;
  dateAdded: LocalDateTime;

  replyPending = false;
  reconnectCount = 0;
  voltageReading: number | undefined = undefined;
  cycleCount: number | undefined = undefined;
  faultByte: number | undefined = undefined;
  cellOverVoltage = 0;
  cellUnderVoltage = 0;
  batteryOverVoltage = 0;
  batteryUnderVoltage = 0;
  chargeOverCurrent = 0;
  dischargeOverCurrent = 0;
  cellTempHigh = 0;
  cellTempLow = 0;
  faultText: string | undefined = undefined;
  sleepReg2310: number | undefined = undefined;
  sleepTimerMinutes: number | undefined = undefined;
  sleepVoltageMv: number | undefined = undefined;
  sleepReg2313: number | undefined = undefined;

  /** What the record was loaded from; null for a battery added in this run. */
  #stored: StoredForm | null = null;

  constructor(init: BatteryInit) {
    super();
    this.name = init.name;
    this.bluetoothAddress = init.bluetoothAddress;
    this.stateOfCharge = init.stateOfCharge;
    this.voltage = init.voltage;
    this.current = init.current;
    this.temperature = init.temperature;
    this.location = init.location;
    this.device = init.device;
    this.dateAdded = init.dateAdded;
  }

  /** A loaded record writes back unchanged values as stored and keeps keys it does not know. */
  toJson(): JsonRecord {
    const written = this._written();
    return this.#stored === null ? written : this.#stored.write(written);
  }

  private _written(): JsonObject {
    return {
      name: this.name,
      bluetoothAddress: this.bluetoothAddress,
      stateOfCharge: this.stateOfCharge,
      voltage: this.voltage,
      current: this.current,
      temperature: this.temperature,
      location: this.location,
      deviceMAC: this.device.remoteId,
      dateAdded: this.dateAdded.toIsoString(),
    };
  }

  /**
   * A battery just found, not yet read: its identifier from the device, the integer 0 for the four
   * readings (stored as 0 until the decoder puts reals in), dated now unless told otherwise.
   */
  static newFound(init: {
    name: string;
    device: DeviceHandle;
    location: string;
    bluetoothAddress?: string;
    dateAdded?: LocalDateTime;
  }): BatteryObject {
    return new BatteryObject({
      name: init.name,
      bluetoothAddress: init.bluetoothAddress ?? init.device.remoteId,
      stateOfCharge: int(0),
      voltage: int(0),
      current: int(0),
      temperature: int(0),
      location: init.location,
      device: init.device,
      dateAdded: init.dateAdded ?? LocalDateTime.now(),
    });
  }

  /**
   * Texts default to "", readings to the real 0.0 and the date to 1 January 2000, local midnight,
   * when absent or null. Throws when "deviceMAC" is not a text or a value has the wrong type.
   */
  static fromJson(object: JsonValue, deviceFromId: DeviceFromId): BatteryObject {
    if (!isJsonObject(object))
      throw new TypeError(`a battery must be a JSON object, found ${stringifyJson(object)}`);
    const reading = (key: string) => optionalNum(object, key) ?? real(0);
    const dateText = optionalString(object, 'dateAdded');
    const dateAdded = dateText === null ? LocalDateTime.local(2000, 1, 1) : LocalDateTime.parse(dateText);
    if (dateAdded === null)
      throw new JsonRecordError(`"dateAdded" is not a date: ${JSON.stringify(dateText)}`);
    const name = optionalString(object, 'name') ?? '';
    const bluetoothAddress = optionalString(object, 'bluetoothAddress') ?? '';
    const location = optionalString(object, 'location') ?? '';
    const stateOfCharge = reading('stateOfCharge');
    const voltage = reading('voltage');
    const current = reading('current');
    const temperature = reading('temperature');
    const device = deviceFromId(requireString(object, 'deviceMAC'));
    const battery = new BatteryObject({
      name,
      bluetoothAddress,
      stateOfCharge,
      voltage,
      current,
      temperature,
      location,
      device,
      dateAdded,
    });
    battery.#stored = new StoredForm(object, battery._written());
    return battery;
  }
}

export interface RegistryOptions {
  /** Tells the user something with the message bar. */
  readonly report?: (text: string) => void;
  /** Told where unreadable stored text was kept. */
  readonly kept?: (key: string, backupKey: string) => void;
}

/** The registered batteries, in order of registration, kept under "batteries". */
export class BatteryManager extends Notifier {
  batteries: BatteryObject[] = [];
  /** Hands out the records' keys, in the order they join the list. */
  private readonly keys = new RecordKeys();
  private readonly deviceFromId: DeviceFromId;
  private readonly guard: SaveGuard;

  constructor(
    private readonly store: KeyValueStore,
    central: Pick<BleCentral, 'deviceFromId'> | DeviceFromId,
    options: RegistryOptions = {},
    /** False: the caller loads the list, with `loadSteps`. */
    loadNow = true,
  ) {
    super();
    this.guard = new SaveGuard(store, batteriesKey, options.report, options.kept);
    this.deviceFromId = typeof central === 'function' ? central : (id) => central.deviceFromId(id);
    if (loadNow) this.loadBatteries();
  }

  /**
   * Replaces the list with the stored one. Never fails: text that cannot be read, or that holds
   * records that cannot be read, is kept under a backup key first; the readable records load, and
   * nothing is stored over the text until its backup is written.
   */
  loadBatteries(): void {
    for (const _ of this.loadSteps()) {
      // all in one go
    }
  }

  /**
   * `loadBatteries` in steps, a few records each: each `yield` is a point to pause at (a thousand
   * records at start need not be one long task). Same list, same log lines.
   */
  *loadSteps(): Generator<void, void, void> {
    const text = this.store.getString(batteriesKey);
    if (text === null) {
      console.log(`No JSON string "${batteriesKey}" found in the device's store.`);
      this.batteries = [];
      return;
    }
    let decoded: JsonValue;
    try {
      decoded = yield* parseArrayInSteps(text);
      if (!Array.isArray(decoded)) throw new TypeError('the batteries must be a JSON array');
    } catch (error) {
      this.guard.keepUnreadable(text, describeError(error));
      this.batteries = [];
      return;
    }
    const records = decoded as readonly JsonValue[];
    if (records.length === 0) {
      console.log('No batteries found in the JSON string.');
      this.batteries = [];
      return;
    }
    const loaded: BatteryObject[] = [];
    const unreadable: string[] = [];
    for (const [index, record] of records.entries()) {
      if (index > 0 && index % recordsPerStep === 0) yield;
      try {
        loaded.push(BatteryObject.fromJson(record, this.deviceFromId).takeKey(this.keys));
      } catch (error) {
        unreadable.push(`battery ${index + 1}: ${describeError(error)}`);
      }
    }
    if (unreadable.length > 0) this.guard.keepUnreadable(text, unreadable.join('; '));
    this.batteries = loaded;

    console.log(`Found stored batteries in the device's store.`);
    console.log('Printing contents from jsonString:');
    console.log(`jsonString: ${text}`);
    console.log(`Battery count: ${loaded.length}`);
    console.log('Battery names:');
    for (const [i, battery] of loaded.entries()) {
      if (i > 0 && i % recordsPerStep === 0) yield;
      console.log(` - ${battery.name}`);
    }
  }

  /** Writes the list as it is now, waits for the store, then notifies. */
  async saveBatteries(): Promise<void> {
    const text = stringifyJson(this.batteries.map((battery) => battery.toJson()));
    try {
      await this.guard.save(() => this.store.setString(batteriesKey, text));
    } catch (error) {
      console.error(`Could not store "${batteriesKey}":`, error);
    }
    this.notifyListeners();
  }

  /** Registers a new battery at the end of the list. */
  saveBattery(battery: BatteryObject): void {
    this.batteries.push(battery.takeKey(this.keys));
    this._saveAndNotify();
  }

  private readonly removalListeners = new Set<(battery: BatteryObject) => void>();

  /** `listener` runs after a battery has been forgotten (the reading history drops it too). */
  onRemoved(listener: (battery: BatteryObject) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  /** Disconnects the battery's device (not waited for) and forgets this record. */
  removeTargetBattery(battery: BatteryObject): void {
    try {
      battery.device.disconnect().catch((error) => console.log(`Did not disconnect ${error}`));
    } catch (error) {
      console.log(`Did not disconnect ${error}`);
    }
    const index = this.batteries.indexOf(battery);
    if (index >= 0) this.batteries.splice(index, 1);
    this._saveAndNotify();
    for (const listener of this.removalListeners) {
      try {
        listener(battery);
      } catch (error) {
        console.log(`Forgetting ${battery.name} failed: ${error}`);
      }
    }
  }

  private readonly relinkSteps = new Set<(from: string, to: string) => Promise<void>>();

  /**
   * `step` runs when a record takes another device identifier, before the record is stored with it
   * (the reading history moves to the new identifier).
   */
  onRelink(step: (from: string, to: string) => Promise<void>): () => void {
    this.relinkSteps.add(step);
    return () => this.relinkSteps.delete(step);
  }

  /**
   * The record's battery, reached under another identifier (a browser that lost its permission
   * hands out a new one when the battery is picked again). The record uses the device at once; it
   * is stored with it once the steps have run, so should the app stop before, the old identifier
   * is still stored and the next pick finishes the steps. A step that fails puts the record back on
   * its old identifier: stored under the new one, the history not moved would be out of its reach.
   * Tells whether the record now has the new device.
   */
  async relinkBattery(battery: BatteryObject, device: DeviceHandle): Promise<boolean> {
    const from = battery.device.remoteId;
    if (device.remoteId === from) return true;
    const previous = { device: battery.device, bluetoothAddress: battery.bluetoothAddress };
    battery.device = device;
    battery.bluetoothAddress = device.remoteId;
    this.notifyListeners();
    for (const step of [...this.relinkSteps]) {
      try {
        await step(from, device.remoteId);
      } catch (error) {
        console.log(`Moving ${battery.name} to ${device.remoteId} failed: ${describeError(error)}`);
        battery.device = previous.device;
        battery.bluetoothAddress = previous.bluetoothAddress;
        this.notifyListeners();
        return false;
      }
    }
    await this.saveBatteries();
    return true;
  }

  /** Files the battery under another location; its reading history stays (it is kept by device). */
  moveBattery(battery: BatteryObject, location: string): void {
    if (battery.location === location) return;
    battery.location = location;
    this._saveAndNotify();
  }

  /** Renames the first battery with that identifier; nothing happens when there is none. */
  updateBatteryName(bluetoothAddress: string, newName: string): void {
    const battery = this.batteries.find((b) => b.bluetoothAddress === bluetoothAddress);
    if (battery === undefined) return;
    battery.name = newName;
    this._saveAndNotify();
  }

  private _saveAndNotify(): void {
    this.saveBatteries().catch((error) => console.error(error));
    this.notifyListeners();
  }
}

/** Records read (or log lines written) between two pauses of a stepped load. */
const recordsPerStep = 100;

/**
 * Parses a stored list a few records at a time. Anything the splitter does not take for a plain
 * array, or any record that does not parse alone, is read again as one text, so the outcome and
 * the error told are those of reading it whole.
 */
function* parseArrayInSteps(text: string): Generator<void, JsonValue, void> {
  const elements = splitJsonArray(text);
  if (elements === null) return parseJson(text);
  const values: JsonValue[] = [];
  try {
    for (const [i, element] of elements.entries()) {
      if (i > 0 && i % recordsPerStep === 0) yield;
      values.push(parseJson(element));
    }
  } catch {
    return parseJson(text);
  }
  return values;
}
