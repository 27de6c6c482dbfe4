import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { formatReal } from '../utilities/number_format';

// The persistent key-value store. Everything is held as text (as the platform stores it); the typed
// accessors convert. Reads are synchronous from a cache filled when the store is opened, so the
// registries can load in their constructors; writes update the cache at once and reach the
// platform later.

export interface KeyValueStore {
  keys(): string[];
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  /** A list of texts; null when absent or not a JSON array of strings. */
  getStringList(key: string): string[] | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** How the platform keeps the raw texts. */
export interface RawTextBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Said once when the platform refuses a write (its storage full); the change is kept and retried. */
export const storeRefusedMessage =
  "The phone's storage refused the latest changes (it may be full). They are kept while the app runs and saved as soon as it takes them.";

export const firstRetryMs = 5_000;
const longestRetryMs = 60_000;

export interface StoreOptions {
  /** Told once for each stretch of refused writes, with the text for the user. */
  onRefused?: (text: string) => void;
}

export class CachedKeyValueStore implements KeyValueStore {
  // The latest write of each key: only it is written again after a refusal.
  private readonly latest = new Map<string, object>();
  /** Values the platform refused, by key; the cache keeps them, and they are written again. */
  private readonly unsaved = new Map<string, string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  private told = false;

  private constructor(
    private readonly cache: Map<string, string>,
    private readonly backend: RawTextBackend,
    private readonly options: StoreOptions,
  ) {}

  static async open(backend: RawTextBackend, options: StoreOptions = {}): Promise<CachedKeyValueStore> {
    return new CachedKeyValueStore(await backend.loadAll(), backend, options);
  }

  /** Keys whose latest value the platform has not taken yet. */
  unsavedKeys(): string[] {
    return [...this.unsaved.keys()];
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  getStringList(key: string): string[] | null {
    const raw = this.cache.get(key);
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed) && parsed.every((e) => typeof e === 'string')) return parsed;
    } catch {
      // not a list of texts
    }
    return null;
  }

  getDouble(key: string): number | null {
    const raw = this.cache.get(key);
    if (raw === undefined) return null;
    const value = Number(raw);
    return raw.trim() !== '' && Number.isFinite(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const raw = this.cache.get(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, JSON.stringify(value));
  }

  setDouble(key: string, value: number): Promise<void> {
    // At least one decimal, so 1.0 stays "1.0".
    return this.put(key, formatReal(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    this.latest.delete(key);
    this.unsaved.delete(key);
    this.cache.delete(key);
    return this.backend.remove(key);
  }

  /**
   * The cache takes the value at once. Should the platform refuse it, the change stays (it is the
   * truth for this run), the user is told, and it is written again later; the caller still hears
   * of the refusal.
   */
  private put(key: string, value: string): Promise<void> {
    const token = {};
    this.latest.set(key, token);
    this.unsaved.delete(key);
    this.cache.set(key, value);
    return this.backend.write(key, value).catch((error: unknown) => {
      if (this.latest.get(key) === token) {
        this.unsaved.set(key, value);
        this.refused(error);
      }
      throw error;
    });
  }

  private refused(error: unknown): void {
    console.log(`The store refused a write: ${error instanceof Error ? error.message : String(error)}`);
    if (!this.told) {
      this.told = true;
      this.options.onRefused?.(storeRefusedMessage);
    }
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      this.retry().catch((e: unknown) => console.log(`Writing refused changes again failed: ${e}`));
    }, this.retryMs);
  }

  private async retry(): Promise<void> {
    for (const [key, value] of [...this.unsaved]) {
      try {
        await this.backend.write(key, value);
        // A newer write of the key may have come meanwhile; it is its own.
        if (this.unsaved.get(key) === value) this.unsaved.delete(key);
      } catch {
        // Still refused: tried again below.
      }
    }
    if (this.unsaved.size === 0) {
      this.retryMs = firstRetryMs;
      this.told = false;
      console.log('Refused changes are stored now.');
      return;
    }
    this.retryMs = Math.min(this.retryMs * 2, longestRetryMs);
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      this.retry().catch((e: unknown) => console.log(`Writing refused changes again failed: ${e}`));
    }, this.retryMs);
  }
}

/** @capacitor/preferences: SharedPreferences on Android, localStorage ("CapacitorStorage." prefix) on the web. */
export const preferencesBackend: RawTextBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const map = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) map.set(key, value);
    return map;
  },
  write: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** In memory, for tests; `entries` is the backing map and can be inspected. */
export class MemoryBackend implements RawTextBackend {
  readonly entries: Map<string, string>;
  writes: Array<[string, string | null]> = [];
  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }
  async loadAll() {
    return new Map(this.entries);
  }
  async write(key: string, value: string) {
    this.writes.push([key, value]);
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.writes.push([key, null]);
    this.entries.delete(key);
  }
}

// The plugin's web code keeps every entry in localStorage under this prefix.
const webPrefix = 'CapacitorStorage.';

/**
 * On the web the entries are read straight from localStorage, as the plugin's web code reads them,
 * so the first screen does not wait for that code to load; it loads meanwhile and does the writes.
 */
export function webPreferencesBackend(storage: Storage, loadPlugin: () => Promise<unknown>): RawTextBackend {
  return {
    async loadAll() {
      loadPlugin().catch((error: unknown) => console.log('Could not load the key-value store', error));
      const map = new Map<string, string>();
      for (const raw of Object.keys(storage)) {
        if (raw.indexOf(webPrefix) !== 0) continue;
        const value = storage.getItem(raw);
        if (value !== null) map.set(raw.substring(webPrefix.length), value);
      }
      return map;
    },
    write: preferencesBackend.write,
    remove: preferencesBackend.remove,
  };
}

export function openPreferencesStore(options: StoreOptions = {}): Promise<KeyValueStore> {
  if (Capacitor.isNativePlatform()) return CachedKeyValueStore.open(preferencesBackend, options);
  return CachedKeyValueStore.open(
    webPreferencesBackend(window.localStorage, () => Preferences.keys()),
    options,
  );
}
