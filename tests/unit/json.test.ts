/*
 * Pins down the JSON layer that stored records pass through, and what happens to stored text that
 * can't be read. Parsing keeps whether a number was written as an integer or a real, and writing
 * restores that form, so a record survives a round trip unchanged. The field readers then check
 * the kind of each value and name the key when they refuse it. The last group covers
 * keepUnreadable, which copies bad text to a backup key without overwriting an earlier backup.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepUnreadable } from '../../src/models/stored_record';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';
import {
  type JsonObject,
  type JsonValue,
  numFromJsonText,
  optionalInt,
  optionalNum,
  optionalString,
  parseJson,
  requireBool,
  requireInt,
  requireString,
  stringifyJson,
} from '../../src/utilities/json';
import { int, real } from '../../src/utilities/number_format';

describe('number kinds from JSON text', () => {
  // The written form decides the kind, not the value: a decimal point or an exponent makes a real,
  // so '1e3' is 1000 but not an integer, and '0.0' differs from '0'.
  it.each([
    ['0', 0, true],
    ['-17', -17, true],
    ['4294967295', 4294967295, true],
    ['0.0', 0, false],
    ['13.26', 13.26, false],
    ['1e3', 1000, false],
    ['2E-2', 0.02, false],
  ])('reads %s as %d (integer: %s)', (text, value, isInt) => {
    expect(numFromJsonText(text)).toEqual({ value, isInt });
  });
});

describe('parseJson', () => {
  it('keeps each number kind, nested in objects and arrays', () => {
    expect(parseJson('{"a":[0,0.0,{"b":24.0}],"c":null,"d":"x","e":false}')).toEqual({
      a: [int(0), real(0), { b: real(24) }],
      c: null,
      d: 'x',
      e: false,
    });
  });

  // In order: empty text, an unclosed object, text after the value, single quotes, a trailing
  // comma and a repeated key. JSON.parse would accept the last one and silently keep the 2.
  it.each(['', '{', '{"a":1}x', "{'a':1}", '[1,]', '{"a":1,"a":2}'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe('stringifyJson', () => {
  // A whole real gets '.0' so that it reads back as a real, while 1e21 needs none because its
  // exponent already marks it. NaN and infinity have no JSON form and become null. The Map case
  // matters because a plain object would list integer-like keys first, as 1, 2, b, and lose the
  // order given.
  it.each<[string, JsonValue, string]>([
    ['null', null, 'null'],
    ['booleans', [true, false], '[true,false]'],
    ['an integer', int(0), '0'],
    ['a negative integer', int(-3), '-3'],
    ['a whole real', real(13), '13.0'],
    ['a real', real(13.26), '13.26'],
    ['a negative real', real(-0.5), '-0.5'],
    ['a huge real', real(1e21), '1e+21'],
    ['a number that is not finite', [real(Number.NaN), real(Number.POSITIVE_INFINITY)], '[null,null]'],
    ['an empty object and array', { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ['object keys in the order given', { z: int(1), a: int(2), m: int(3) }, '{"z":1,"a":2,"m":3}'],
    [
      'Map keys in insertion order, integer-like ones too',
      new Map<string, JsonValue>([
        ['b', int(1)],
        ['2', int(2)],
        ['1', int(3)],
      ]),
      '{"b":1,"2":2,"1":3}',
    ],
  ])('writes %s', (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // The last text holds half of a surrogate pair, which JSON.stringify writes as an escape; the
  // emoji is a full pair and stays as it is.
  it.each([
    'plain',
    'quote " and backslash \\',
    'line\nfeed\ttab\r\b\f',
    '\u0000\u001f\u007f',
    'é ✓ 😀',
    '\ud800 lone',
  ])('escapes the text %j as JSON.stringify does', (text) => {
    expect(stringifyJson(text)).toBe(JSON.stringify(text));
    // The same text is used as a key too, since keys need the same escaping as values.
    expect(stringifyJson({ [text]: text })).toBe(JSON.stringify({ [text]: text }));
  });

  // JSON.parse followed by JSON.stringify would turn 13.0 into 13 and 0.0 into 0, so these texts
  // fail unless the number kind is carried along.
  it.each([
    '{"name":"A","stateOfCharge":0,"voltage":13.0,"current":-1.25,"list":[1,2.5,null,true,"x"]}',
    '[{"a":{"b":{"c":[]}}},0.0,1e+21]',
  ])('writes read text back unchanged: %s', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('reading record fields', () => {
  const object = parseJson(
    '{"text":"t","flag":true,"count":3,"ratio":2.5,"whole":5.0,"nothing":null,"wrong":7}',
  ) as JsonObject;

  it('reads present values of the asked type', () => {
    expect(requireString(object, 'text')).toBe('t');
    expect(requireBool(object, 'flag')).toBe(true);
    expect(requireInt(object, 'count')).toEqual(int(3));
    expect(optionalNum(object, 'ratio')).toEqual(real(2.5));
    expect(optionalInt(object, 'count')).toEqual(int(3));
    expect(optionalString(object, 'text')).toBe('t');
  });

  it('reads absent and null optional values as null', () => {
    // 'nothing' is present with the value null and 'absent' is not in the object at all; the
    // optional readers treat both alike.
    for (const key of ['nothing', 'absent']) {
      expect(optionalString(object, key)).toBeNull();
      expect(optionalNum(object, key)).toBeNull();
      expect(optionalInt(object, key)).toBeNull();
    }
  });

  // Unlike the optional readers, the require ones tell a missing key ("found nothing") from a null
  // value ("found null"). A real is refused as an integer even when it is whole, as 5.0 is. The
  // 'constructor' case guards against a lookup that reaches the object's prototype and finds a
  // member the JSON never had.
  it.each<[string, () => unknown, RegExp]>([
    ['a missing text', () => requireString(object, 'absent'), /"absent" must be a text, found nothing/],
    ['a number for a text', () => requireString(object, 'wrong'), /"wrong" must be a text, found 7/],
    ['null for a bool', () => requireBool(object, 'nothing'), /"nothing" must be true or false, found null/],
    ['a real for an integer', () => requireInt(object, 'whole'), /"whole" must be an integer, found 5.0/],
    [
      'a real for an optional integer',
      () => optionalInt(object, 'ratio'),
      /"ratio" must be an integer or null/,
    ],
    ['a text for an optional number', () => optionalNum(object, 'text'), /"text" must be a number or null/],
    [
      'a number for an optional text',
      () => optionalString(object, 'count'),
      /"count" must be a text or null/,
    ],
    ['an inherited member', () => requireString(object, 'constructor'), /"constructor" must be a text/],
  ])('refuses %s, naming the key', (_, read, message) => {
    expect(read).toThrow(message);
  });
});

describe('keepUnreadable', () => {
  async function open(initial: Record<string, string> = {}) {
    const backend = new MemoryBackend(initial);
    return { backend, store: await CachedKeyValueStore.open(backend) };
  }

  it('keeps a text under "<key>.unreadable" and logs where', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store, backend } = await open({ batteries: '[{' });
    expect(keepUnreadable(store, 'batteries', '[{', 'bad')).toBe('batteries.unreadable');
    // keepUnreadable returns the key without a promise to wait for, so one microtask turn passes
    // before the backend is inspected.
    await Promise.resolve();
    expect(backend.entries.get('batteries.unreadable')).toBe('[{');
    expect(log).toHaveBeenCalledWith('Kept unreadable stored "batteries" under "batteries.unreadable": bad');
    log.mockRestore();
  });

  it('never replaces an earlier backup and keeps the same text only once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store } = await open({ 'settings.unreadable': 'first' });
    // The plain backup key is taken by 'first', so numbering goes on at .2 and then .3. Offering
    // 'second' or 'first' again returns the key that already holds that text, so repeated starts
    // with the same bad data don't pile up copies.
    expect(keepUnreadable(store, 'settings', 'second', 'r')).toBe('settings.unreadable.2');
    expect(keepUnreadable(store, 'settings', 'third', 'r')).toBe('settings.unreadable.3');
    expect(keepUnreadable(store, 'settings', 'second', 'r')).toBe('settings.unreadable.2');
    expect(keepUnreadable(store, 'settings', 'first', 'r')).toBe('settings.unreadable');
    expect(store.keys().sort()).toEqual([
      'settings.unreadable',
      'settings.unreadable.2',
      'settings.unreadable.3',
    ]);
    expect(store.getString('settings.unreadable')).toBe('first');
    expect(store.getString('settings.unreadable.2')).toBe('second');
    log.mockRestore();
  });

  it('keeps a list of texts as a list, compared entry by entry', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store } = await open();
    keepUnreadable(store, 'locations', ['{bad', '{"name":1}'], 'r');
    expect(store.getStringList('locations.unreadable')).toEqual(['{bad', '{"name":1}']);
    expect(keepUnreadable(store, 'locations', ['{bad', '{"name":1}'], 'r')).toBe('locations.unreadable');
    // A shorter list counts as different content even though its one entry matches the start of
    // the earlier backup, so it gets its own key.
    expect(keepUnreadable(store, 'locations', ['{bad'], 'r')).toBe('locations.unreadable.2');
    log.mockRestore();
  });
});
