import type { KeyValueStore } from '../platform/kv_store';
import { ChangeNotifier } from '../utilities/change_notifier';
import {
  describeError,
  isJsonObject,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
  parseJson,
  requireBool,
  requireInt,
  requireString,
  stringifyJson,
} from '../utilities/json';
import { int } from '../utilities/number_format';
import { SaveGuard, StoredForm } from './stored_record';

/** Store key of the profiles' JSON text. */
export const settingsKey = 'settings';
/** The one profile the app uses; its absence means a new user. */
export const profileKey = 'User Settings 1';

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

export class UserSettingsManager extends ChangeNotifier {
  profiles = new Map<string, UserSettings>();
  private readonly guard: SaveGuard;

  constructor(
    private readonly store: KeyValueStore,
    options: {
      readonly report?: (text: string) => void;
      readonly kept?: (key: string, backupKey: string) => void;
    } = {},
  ) {
    super();
    this.guard = new SaveGuard(store, settingsKey, options.report, options.kept);
    this._load();
  }

  /** The profile "User Settings 1", undefined for a new user. */
  get profile(): UserSettings | undefined {
    return this.profiles.get(profileKey);
  }

  /**
   * Replaces `profiles` with the stored ones. Never fails: text that cannot be read is kept under a
   * backup key first, and an unreadable profile is left out (no profile means a new user).
   */
  loadSettings(): Promise<void> {
    this._load();
    return Promise.resolve();
  }

  private _load(): void {
    const text = this.store.getString(settingsKey) ?? '{}';
    const profiles = new Map<string, UserSettings>();
    let decoded: JsonValue;
    try {
      decoded = parseJson(text);
      if (!isJsonObject(decoded)) throw new TypeError('the settings must be a JSON object');
    } catch (error) {
      this.guard.keepUnreadable(text, describeError(error));
      this.profiles = profiles;
      return;
    }
    const unreadable: string[] = [];
    for (const [key, value] of Object.entries(decoded)) {
      try {
        profiles.set(key, UserSettings.fromJson(value));
      } catch (error) {
        unreadable.push(`profile "${key}": ${describeError(error)}`);
      }
    }
    if (unreadable.length > 0) this.guard.keepUnreadable(text, unreadable.join('; '));
    this.profiles = profiles;
  }

  /** Writes every profile under "settings". Listeners hear of it before the text is written. */
  async saveSettings(): Promise<void> {
    const all = new Map<string, JsonValue>();
    for (const [key, profile] of this.profiles) all.set(key, profile.toJson());
    const text = stringifyJson(all);
    this.notifyListeners();
    try {
      await this.guard.save(() => this.store.setString(settingsKey, text));
    } catch (error) {
      console.error(`Could not store "${settingsKey}":`, error);
    }
  }

  /** Sets one of the profile's switches ("isInstaller", "darkMode", "skipInfo") and saves. */
  updateBool(key: string, value: boolean): void {
    const profile = this.profile;
    if (profile === undefined) return;
    if (key === 'isInstaller') profile.isInstaller = value;
    else if (key === 'darkMode') profile.darkMode = value;
    else if (key === 'skipInfo') profile.skipInfo = value;
    this.saveSettings().catch((error) => console.error(error));
    this.notifyListeners();
  }

  printSettings(): void {
    for (const [key, profile] of this.profiles) {
      console.log(`Settings Profile: ${key}`);
      console.log(` Name: ${profile.name}`);
      console.log(` Email: ${profile.email}`);
      console.log(` Phone: ${profile.phone}`);
      console.log(` Is Installer: ${profile.isInstaller}`);
      console.log(` Dark Mode: ${profile.darkMode}`);
      console.log(` Skipped Inputs: ${profile.skipInfo}`);
      console.log(` Battery Data Refresh Rate: ${profile.refresh}`);
    }
  }

  private readonly clearListeners = new Set<() => void>();

  /** `listener` runs at every Clear Data, after the batteries are forgotten (the reading history). */
  onClearAll(listener: () => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  /** Tells the `onClearAll` listeners that Clear Data has forgotten the batteries. */
  tellCleared(): void {
    for (const listener of this.clearListeners) {
      try {
        listener();
      } catch (error) {
        console.log(`Clearing failed: ${error}`);
      }
    }
  }
}
