import type { KeyValueStore } from '../platform/kv_store';
import { LocalDateTime } from '../utilities/date_time';
import {
  describeError,
  isJsonObject,
  type JsonObject,
  type JsonRecord,
  JsonRecordError,
  type JsonValue,
  optionalInt,
  optionalNum,
  optionalString,
  parseJson,
  requireInt,
  requireString,
  stringifyJson,
} from '../utilities/json';
import { Notifier } from '../utilities/notifier';
import { int, real } from '../utilities/number_format';
import type { BatteryManager, RegistryOptions } from './batteries';
import { KeyedRecord, RecordKeys } from './record_keys';
import { SaveGuard, StoredForm } from './stored_record';

/** Store key of the list of location texts. */
export const locationsKey = 'locations';
/** The built-in location that always exists and holds every battery not put anywhere else. */
export const unassignedLocationName = 'unassigned batteries';
/** ARGB colour of the built-in location's card. */
export const unassignedColor = 0x8a7a7a7a;
/** Model number the built-in location gets when a load has to add it. */
export const unassignedModelNumber = 'M12-080';

export interface LocationInit {
  name: string;
  color: number;
  modelNumber?: string | null;
  numberOfBatteries?: number | null;
  systemVoltage?: number | null;
  chargerMake?: string | null;
  description?: string | null;
  customerName?: string | null;
  customerPhone?: string | null;
  customerEmail?: string | null;
  chargerVoltageSetpoint?: string | null;
  date?: LocalDateTime | null;
}

/**
 * One installation site. Batteries point to it by `name`; null fields are absent. Its key (for
 * routes, whatever its name) comes from the registry when it joins.
 */
export class LocationData extends KeyedRecord {
  name: string;
  /** ARGB, alpha in the top byte. */
  color: number;
  modelNumber: string | null;
  numberOfBatteries: number | null;
  /** Volts; always a real in the stored text. */
  systemVoltage: number | null;
  chargerMake: string | null;
  description: string | null;
  customerName: string | null;
  customerPhone: string | null;
  customerEmail: string | null;
  /** As the user typed it. */
  chargerVoltageSetpoint: string | null;
  date: LocalDateTime | null;

  /** What the record was loaded from; null for a location made in this run. */
  #stored: StoredForm | null = null;

  constructor(init: LocationInit) {
    super();
    this.name = init.name;
    this.color = init.color;
    this.modelNumber = init.modelNumber ?? null;
    this.numberOfBatteries = init.numberOfBatteries ?? null;
    this.systemVoltage = init.systemVoltage ?? null;
    this.chargerMake = init.chargerMake ?? null;
    this.description = init.description ?? null;
    this.customerName = init.customerName ?? null;
    this.customerPhone = init.customerPhone ?? null;
    this.customerEmail = init.customerEmail ?? null;
    this.chargerVoltageSetpoint = init.chargerVoltageSetpoint ?? null;
    this.date = init.date ?? null;
  }

  /**
   * All twelve keys, absent fields as null. A loaded record writes back unchanged values as stored
   * (a colour beyond 32 bits included) and keeps keys it does not know.
   */
  toJson(): JsonRecord {
    const written = this._written();
    return this.#stored === null ? written : this.#stored.write(written);
  }

  private _written(): JsonObject {
    return {
      name: this.name,
      // As an unsigned 32-bit integer, whatever sign the caller's number had.
      color: int(this.color >>> 0),
      modelNumber: this.modelNumber,
      numberOfBatteries: this.numberOfBatteries === null ? null : int(this.numberOfBatteries),
      systemVoltage: this.systemVoltage === null ? null : real(this.systemVoltage),
      chargerMake: this.chargerMake,
      description: this.description,
      customerName: this.customerName,
      customerPhone: this.customerPhone,
      customerEmail: this.customerEmail,
      chargerVoltageSetpoint: this.chargerVoltageSetpoint,
      date: this.date === null ? null : this.date.toIsoString(),
    };
  }

  /** `name` must be a text and `color` an integer; the rest may be missing or null. Throws otherwise. */
  static fromJson(object: JsonValue): LocationData {
    if (!isJsonObject(object))
      throw new TypeError(`a location must be a JSON object, found ${stringifyJson(object)}`);
    const dateText = optionalString(object, 'date');
    const date = dateText === null ? null : LocalDateTime.parse(dateText);
    if (dateText !== null && date === null)
      throw new JsonRecordError(`"date" is not a date: ${JSON.stringify(dateText)}`);
    const location = new LocationData({
      name: requireString(object, 'name'),
      color: requireInt(object, 'color').value >>> 0,
      modelNumber: optionalString(object, 'modelNumber'),
      numberOfBatteries: optionalInt(object, 'numberOfBatteries')?.value ?? null,
      systemVoltage: optionalNum(object, 'systemVoltage')?.value ?? null,
      chargerMake: optionalString(object, 'chargerMake'),
      description: optionalString(object, 'description'),
      customerName: optionalString(object, 'customerName'),
      customerPhone: optionalString(object, 'customerPhone'),
      customerEmail: optionalString(object, 'customerEmail'),
      chargerVoltageSetpoint: optionalString(object, 'chargerVoltageSetpoint'),
      date,
    });
    location.#stored = new StoredForm(object, location._written());
    return location;
  }
}

/** The built-in location as a load adds it when it is missing. */
export function builtInLocation(): LocationData {
  return new LocationData({
    name: unassignedLocationName,
    color: unassignedColor,
    modelNumber: unassignedModelNumber,
  });
}

/** An opaque light pastel: alpha 255, each component uniform in 200..255. */
export function randomLocationColor(random: () => number = Math.random): number {
  const component = () => 200 + Math.floor(random() * 56);
  const red = component();
  const green = component();
  const blue = component();
  return 0xff000000 + red * 65536 + green * 256 + blue;
}

/** The locations, in insertion order, kept as a list of JSON texts under "locations". */
/** The fields of a location that its edit form changes. */
export interface LocationChanges {
  readonly name: string;
  readonly modelNumber: string | null;
  readonly systemVoltage: number | null;
  readonly numberOfBatteries: number | null;
  readonly chargerMake: string | null;
  readonly chargerVoltageSetpoint: string | null;
  readonly description: string | null;
  readonly customerName: string | null;
  readonly customerEmail: string | null;
  readonly customerPhone: string | null;
}

export class LocationManager extends Notifier {
  locations: LocationData[] = [];
  /** Hands out the records' keys, in the order they join the list. */
  private readonly keys = new RecordKeys();
  private readonly guard: SaveGuard;

  constructor(
    private readonly store: KeyValueStore,
    private readonly batteries: () => BatteryManager,
    options: RegistryOptions = {},
  ) {
    super();
    this.guard = new SaveGuard(store, locationsKey, options.report, options.kept);
    this.loadLocations();
  }

  /**
   * Replaces the list with the stored one and adds the built-in location when it is missing (not
   * saved until the next save). Never fails: entries that cannot be read are kept under a backup key
   * first and left out.
   */
  loadLocations(): void {
    const loaded: LocationData[] = [];
    const entries = this.store.getStringList(locationsKey);
    if (entries === null && this.store.containsKey(locationsKey)) {
      const raw = this.store.getString(locationsKey) ?? '';
      this.guard.keepUnreadable([raw], 'the stored value is not a list of texts');
    }
    const unreadable: string[] = [];
    const reasons: string[] = [];
    (entries ?? []).forEach((entry, index) => {
      try {
        loaded.push(LocationData.fromJson(parseJson(entry)));
      } catch (error) {
        unreadable.push(entry);
        reasons.push(`location ${index + 1}: ${describeError(error)}`);
      }
    });
    if (unreadable.length > 0) this.guard.keepUnreadable(unreadable, reasons.join('; '));
    if (!loaded.some((location) => location.name === unassignedLocationName)) loaded.push(builtInLocation());
    for (const location of loaded) location.takeKey(this.keys);
    this.locations = loaded;
    this.notifyListeners();
  }

  /** Starts writing the whole list; the write is not waited for and a failure is only logged. */
  saveLocations(): Promise<void> {
    const texts = this.locations.map((location) => stringifyJson(location.toJson()));
    return this.guard
      .save(() => this.store.setStringList(locationsKey, texts))
      .then(
        () => undefined,
        (error: unknown) => console.error(`Could not store "${locationsKey}":`, error),
      );
  }

  /** Appends a location. One named "unassigned batteries" is re-created with only its name and colour. */
  addLocation(location: LocationData): void {
    const record =
      location.name === unassignedLocationName
        ? new LocationData({ name: unassignedLocationName, color: unassignedColor })
        : location;
    this.locations.push(record.takeKey(this.keys));
    this._saveAndNotify();
  }

  /** Overwrites the editable fields of the location at `index`; its batteries follow it to the new name. */
  updateLocation(index: number, oldName: string, changes: LocationChanges): void {
    const location = this.locations[index];
    if (location === undefined) {
      console.error(`No location at index ${index}; nothing updated.`);
      return;
    }
    const batteries = this.batteries();
    for (const battery of [...batteries.batteries])
      if (battery.location === oldName) battery.location = changes.name;
    batteries.saveBatteries().catch((error) => console.error(error));

    location.name = changes.name;
    location.modelNumber = changes.modelNumber;
    location.numberOfBatteries = changes.numberOfBatteries;
    location.systemVoltage = changes.systemVoltage;
    location.chargerMake = changes.chargerMake;
    location.chargerVoltageSetpoint = changes.chargerVoltageSetpoint;
    location.description = changes.description;
    location.customerName = changes.customerName;
    location.customerPhone = changes.customerPhone;
    location.customerEmail = changes.customerEmail;
    this._saveAndNotify();
  }

  /** Removes every location of that name and every battery linked to it (each one disconnected). */
  removeLocation(name: string): void {
    const batteries = this.batteries();
    for (const battery of [...batteries.batteries])
      if (battery.location === name) batteries.removeTargetBattery(battery);
    for (let i = this.locations.length - 1; i >= 0; i--)
      if (this.locations[i]?.name === name) this.locations.splice(i, 1);
    this._saveAndNotify();
    console.log(`Removed location: ${name}`);
  }

  getRandomColor(): number {
    return randomLocationColor();
  }

  private _saveAndNotify(): void {
    this.saveLocations().catch((error) => console.error(error));
    this.notifyListeners();
  }
}
