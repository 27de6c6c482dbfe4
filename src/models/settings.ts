import type { KeyValueStore } from '../platform/kv_store';
import { describeError, isJsonObject, type JsonValue, parseJson, stringifyJson } from '../utilities/json';
import { Notifier } from '../utilities/notifier';
import { SaveGuard } from './stored_record';
import { profileDump, UserSettings } from './user_settings';

// The profiles' storage: loaded at start, saved whole under one key.

/** Store key of the profiles' JSON text. */
export const settingsKey = 'settings';
/** The one profile the app uses; its absence means a new user. */
export const profileKey = 'User Settings 1';

export class UserSettingsManager extends Notifier {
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
    const text = this.store.getString(settingsKey);
    const profiles = new Map<string, UserSettings>();
    // Nothing stored: a new user, and nothing to read.
    if (text === null) {
      this.profiles = profiles;
      return;
    }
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
    for (const [key, profile] of this.profiles)
      for (const line of profileDump(key, profile)) console.log(line);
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
