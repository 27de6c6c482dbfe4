import { describe, expect, it, vi } from 'vitest';
import { Managers } from '../../src/managers';
import { ChangeNotifier } from '../../src/utilities/change_notifier';
import { MaterialSchemeUtils } from '../../src/widgets/theme';
import { darkScheme, lightScheme } from '../../src/widgets/theme_define';

class First extends ChangeNotifier {}
class Second extends ChangeNotifier {}

describe('shared managers', () => {
  it('builds a manager on its first lookup and hands out that one instance afterwards', () => {
    const makeFirst = vi.fn(() => new First());
    const makeSecond = vi.fn(() => new Second());
    const managers = new Managers().register(First, makeFirst).register(Second, makeSecond);
    expect(makeFirst).not.toHaveBeenCalled();
    const a = managers.get(First);
    expect(managers.get(First)).toBe(a);
    expect(makeFirst).toHaveBeenCalledTimes(1);
    expect(makeSecond).not.toHaveBeenCalled();
  });

  it('refuses a type that was never registered', () => {
    expect(() => new Managers().get(First)).toThrow(/First/);
  });
});

describe('colour schemes', () => {
  it.each([
    ['light', lightScheme, '#904a45', '#fff8f7', '#231918'],
    ['dark', darkScheme, '#ffb3ac', '#1a1110', '#f1dedc'],
  ])(
    'the %s scheme copies every role into the toolkit scheme',
    (brightness, scheme, primary, surface, onSurface) => {
      const copied = MaterialSchemeUtils.toColorScheme(scheme);
      expect(copied.brightness).toBe(brightness);
      expect([copied.primary, copied.surface, copied.onSurface]).toEqual([primary, surface, onSurface]);
      const roles = Object.keys(scheme).filter((k) => k !== 'brightness');
      expect(roles).toHaveLength(27);
      for (const role of roles) expect(copied[role], role).toMatch(/^#[0-9a-f]{6}$/);
    },
  );
});

describe('change notifier', () => {
  it('tells every listener, keeps going after one throws, and counts versions', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    notifier.addListener(() => {
      calls.push('a');
      throw new Error('boom');
    });
    const b = () => calls.push('b');
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.removeListener(b);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(notifier.version).toBe(2);
    spy.mockRestore();
  });
});
