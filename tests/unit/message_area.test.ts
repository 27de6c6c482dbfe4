import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachMessageArea, Snackbar } from '../../src/widgets/snackbar';

describe('start-up reports before the message area is there', () => {
  let detach = () => {};
  afterEach(() => detach());

  it('the last one asked for shows red once the area attaches; later ones show at once', () => {
    Snackbar.showSoon('The store refused a write');
    Snackbar.showSoon('Unreadable copy kept');
    const present = vi.fn();
    detach = attachMessageArea(present);
    const shown = present.mock.calls.map(([bar]) => bar).filter((bar) => bar !== null);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ text: 'Unreadable copy kept' });
    expect(shown[0].background).not.toBeNull();

    present.mockClear();
    Snackbar.showSoon('History read-only');
    expect(present).toHaveBeenLastCalledWith(expect.objectContaining({ text: 'History read-only' }));
  });

  it('a report shown once is not shown again by the next area', () => {
    Snackbar.showSoon('Once');
    detach = attachMessageArea(vi.fn());
    detach();
    const next = vi.fn();
    detach = attachMessageArea(next);
    expect(next).not.toHaveBeenCalled();
  });
});
