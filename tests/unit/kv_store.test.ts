/*
 * Tests the cached key-value store in three respects: the text form and reading of entries, writes
 * the platform refuses, and the web backend that reads localStorage directly. Reads are answered
 * from a cache that changes at once, while the returned promise tells how the platform write went.
 * After a refusal the cache keeps the new value and a timer retries the write. The web tests
 * compare the direct read with the Preferences plugin's own code, so both must find the same
 * entries.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { describe, expect, it, vi } from 'vitest';
import {
  CachedKeyValueStore,
  firstRetryMs,
  MemoryBackend,
  storeRefusedMessage,
  webPreferencesBackend,
} from '../../src/platform/kv_store';

describe('key-value store', () => {
  it('stores every kind as the text the platform keeps', async () => {
    const backend = new MemoryBackend();
    const store = await CachedKeyValueStore.open(backend);
    await store.setString('t', 'héllo');
    await store.setStringList('l', ['a', 'b"c']);
    // A whole double is stored as '1.0', not '1', so the text still shows a real number.
    await store.setDouble('whole', 1);
    await store.setDouble('frac', 2.5);
    await store.setBool('b', false);
    expect(Object.fromEntries(backend.entries)).toEqual({
      t: 'héllo',
      l: '["a","b\\"c"]',
      whole: '1.0',
      frac: '2.5',
      b: 'false',
    });
    expect([
      store.getString('t'),
      store.getStringList('l'),
      store.getDouble('whole'),
      store.getBool('b'),
    ]).toEqual(['héllo', ['a', 'b"c'], 1, false]);
  });

  it('reads what was stored before it opened, and answers null for missing or malformed entries', async () => {
    // A list with one entry that isn't a text is refused as a whole, not filtered. The empty text
    // is a trap for getDouble, because Number('') is 0 in JavaScript and would pass for a real
    // value.
    const store = await CachedKeyValueStore.open(
      new MemoryBackend({
        list: '["x"]',
        notList: '{"a":1}',
        mixed: '["x",1]',
        num: 'abc',
        bool: 'yes',
        empty: '',
      }),
    );
    expect(store.getStringList('list')).toEqual(['x']);
    expect(store.getStringList('notList')).toBeNull();
    expect(store.getStringList('mixed')).toBeNull();
    expect(store.getDouble('num')).toBeNull();
    expect(store.getDouble('empty')).toBeNull();
    expect(store.getBool('bool')).toBeNull();
    expect(store.getString('missing')).toBeNull();
  });

  it('removes an entry from the cache at once and from the platform', async () => {
    const backend = new MemoryBackend({ k: 'v' });
    const store = await CachedKeyValueStore.open(backend);
    // Not awaited yet, so that the next check sees the cache before the platform has answered.
    const pending = store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    await pending;
    expect(backend.entries.has('k')).toBe(false);
  });
});

describe('a store that refuses writes (full)', () => {
  /** A backend whose writes fail while `full` is set. */
  function fillable(initial: Record<string, string> = {}) {
    const backend = new MemoryBackend(initial);
    const state = { full: false };
    // Bound before write is replaced below; calling backend.write from the replacement would call
    // itself without end.
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (state.full) throw new DOMException('the quota is exceeded', 'QuotaExceededError');
      await write(key, value);
    };
    return { backend, state };
  }

  it('keeps the change, says so once, and writes the latest of each key once there is room', async () => {
    // Retries run on timers, so fake ones let the test step through the delays without waiting.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { backend, state } = fillable({ a: 'old' });
      const onRefused = vi.fn();
      const store = await CachedKeyValueStore.open(backend, { onRefused });
      state.full = true;
      // The promise rejects although the value stays in the cache: the caller learns that nothing
      // was saved, and the app goes on with the change.
      await expect(store.setString('a', 'first')).rejects.toThrow();
      await expect(store.setString('a', 'second')).rejects.toThrow();
      await expect(store.setBool('b', true)).rejects.toThrow();
      // What the app reads is the change; the platform still has the old text.
      expect(store.getString('a')).toBe('second');
      expect(store.getBool('b')).toBe(true);
      expect(backend.entries.get('a')).toBe('old');
      // Three writes were refused but onRefused ran once, as they belong to one stretch of
      // refusals.
      expect(onRefused.mock.calls).toEqual([[storeRefusedMessage]]);
      expect(store.unsavedKeys().sort()).toEqual(['a', 'b']);
      // Still full at the first retry; then there is room.
      await vi.advanceTimersByTimeAsync(firstRetryMs);
      expect(backend.entries.get('a')).toBe('old');
      state.full = false;
      // The second retry falls within twice the first delay. For 'a' it writes 'second'; the
      // earlier 'first' was overtaken and never reaches the platform.
      await vi.advanceTimersByTimeAsync(2 * firstRetryMs);
      expect(backend.entries.get('a')).toBe('second');
      expect(backend.entries.get('b')).toBe('true');
      expect(store.unsavedKeys()).toEqual([]);
      // A new stretch of refusals is said again.
      state.full = true;
      // Nothing was left unsaved before this write, so its refusal begins a new stretch and brings
      // a second message.
      await expect(store.setString('a', 'third')).rejects.toThrow();
      expect(onRefused).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web key-value entries read without the plugin', () => {
  // A stand-in for localStorage: the entries are its own properties, as Object.keys sees them.
  function fakeStorage(entries: Record<string, string>): Storage {
    // The methods sit on the prototype, so Object.keys lists the entries alone, as it does for a
    // real Storage.
    const storage = Object.create({
      getItem(this: Record<string, string>, key: string) {
        // An absent key must give null, while an entry holding an empty text must give '', so the
        // test is for an own property and not for a truthy value.
        return Object.hasOwn(this, key) ? this[key] : null;
      },
      setItem(this: Record<string, string>, key: string, value: string) {
        this[key] = value;
      },
      removeItem(this: Record<string, string>, key: string) {
        delete this[key];
      },
    });
    return Object.assign(storage, entries);
  }

  // The first four keys start with 'CapacitorStorage.' and count as entries. The prefix is cut off
  // once, so the third becomes 'CapacitorStorage.twice'. The others lack the dot, differ in case
  // or start otherwise, and must be skipped.
  const entries = {
    'CapacitorStorage.User Settings 1': '{"name":"Ann"}',
    'CapacitorStorage.empty': '',
    'CapacitorStorage.CapacitorStorage.twice': 'nested',
    'CapacitorStorage.ünï': 'ß',
    CapacitorStorage: 'no dot, not an entry',
    'capacitorstorage.lower': 'other case',
    'norlin.other': 'someone else',
    _cap_old: 'old prefix',
  };

  it("finds exactly the entries the plugin's web code finds, and starts loading that code", async () => {
    const storage = fakeStorage(entries);
    // The plugin's own web code, reading the same storage.
    (globalThis as { window?: unknown }).window = { localStorage: storage };
    try {
      const plugin = new PreferencesWeb();
      const { keys } = await plugin.keys();
      const viaPlugin = new Map<string, string>();
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        if (value !== null) viaPlugin.set(key, value);
      }
      const loads = vi.fn(async () => undefined);
      const direct = await webPreferencesBackend(storage, loads).loadAll();
      // Both sides are sorted because the order in which entries are found doesn't matter here.
      expect([...direct].sort()).toEqual([...viaPlugin].sort());
      expect(direct.get('User Settings 1')).toBe('{"name":"Ann"}');
      expect(direct.get('empty')).toBe('');
      expect(direct.size).toBe(4);
      expect(loads).toHaveBeenCalledTimes(1);
    } finally {
      // The global is removed even after a failure, so later tests don't run as if in a browser.
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('logs a plugin that fails to load and still answers from storage', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const store = await CachedKeyValueStore.open(
        webPreferencesBackend(fakeStorage({ 'CapacitorStorage.k': 'v' }), async () => {
          throw new Error('no chunk');
        }),
      );
      expect(store.getString('k')).toBe('v');
      // Opening doesn't wait for the loader, so one timer turn lets its rejection be handled and
      // logged before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(log).toHaveBeenCalledWith('Could not load the key-value store', expect.any(Error));
    } finally {
      log.mockRestore();
    }
  });
});
