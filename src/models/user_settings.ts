import {
  isJsonObject,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
  requireBool,
  requireInt,
  requireString,
  stringifyJson,
} from '../utilities/json';
import { int } from '../utilities/number_format';
import { StoredForm } from './stored_record';

export interface UserSettingsInit {
  name: string;
  email: string;
  phone: string;
  isInstaller: boolean;
  darkMode: boolean;
  skipInfo: boolean;
  refresh: number;
}

/** The user's profile. Screens share this object, change it in place and save through the manager. */
export class UserSettings {
  name: string;
  email: string;
  phone: string;
  isInstaller: boolean;
  darkMode: boolean;
  skipInfo: boolean;
  /** Poll period, whole seconds. */
  refresh: number;

  /** What the profile was loaded from; null for a profile made in this run. */
  #stored: StoredForm | null = null;

  constructor(init: UserSettingsInit) {
    this.name = init.name;
    this.email = init.email;
    this.phone = init.phone;
    this.isInstaller = init.isInstaller;
    this.darkMode = init.darkMode;
    this.skipInfo = init.skipInfo;
    this.refresh = init.refresh;
  }

  /** The seven keys; a loaded profile writes back unchanged values as stored and keeps keys it does not know. */
  toJson(): JsonRecord {
    const written = this._written();
    return this.#stored === null ? written : this.#stored.write(written);
  }

  private _written(): JsonObject {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      isInstaller: this.isInstaller,
      darkMode: this.darkMode,
      skipInfo: this.skipInfo,
      refresh: int(this.refresh),
    };
  }

  /** Every key must be present with its type; throws a JsonRecordError otherwise. */
  static fromJson(object: JsonValue): UserSettings {
    if (!isJsonObject(object))
      throw new TypeError(`a profile must be a JSON object, found ${stringifyJson(object)}`);
    const profile = new UserSettings({
      name: requireString(object, 'name'),
      email: requireString(object, 'email'),
      phone: requireString(object, 'phone'),
      isInstaller: requireBool(object, 'isInstaller'),
      darkMode: requireBool(object, 'darkMode'),
      skipInfo: requireBool(object, 'skipInfo'),
      refresh: requireInt(object, 'refresh').value,
    });
    profile.#stored = new StoredForm(object, profile._written());
    return profile;
  }
}

/** The log lines that show one stored profile. */
export function profileDump(key: string, profile: UserSettings): string[] {
  return [
    `Settings Profile: ${key}`,
    ` Name: ${profile.name}`,
    ` Email: ${profile.email}`,
    ` Phone: ${profile.phone}`,
    ` Is Installer: ${profile.isInstaller}`,
    ` Dark Mode: ${profile.darkMode}`,
    ` Skipped Inputs: ${profile.skipInfo}`,
    ` Battery Data Refresh Rate: ${profile.refresh}`,
  ];
}
