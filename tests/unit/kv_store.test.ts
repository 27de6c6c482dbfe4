import { describe, expect, it } from 'vitest';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';

describe('key-value store', () => {
  it('stores every kind as the text the platform keeps', async () => {
    const backend = new MemoryBackend();
    const store = await CachedKeyValueStore.open(backend);
    await store.setString('t', 'héllo');
    await store.setStringList('l', ['a', 'b"c']);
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
    const pending = store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    await pending;
    expect(backend.entries.has('k')).toBe(false);
  });
});
