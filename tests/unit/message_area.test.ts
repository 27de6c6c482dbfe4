/*
 * Checks which bars reach the attached presenter, a mock that records its calls, and which are
 * kept or dropped when no area is attached. A bar shown while attached arrives as two calls: null
 * to remove the one showing, then the message. Without an area, showSoon holds its report for the
 * next attach, while show and showError lose theirs. attach returns the function that detaches
 * that presenter.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageArea, type ShownMessage } from '../../src/context/message_area';

/**
 * Leaves out the null calls, so a test that uses this does not fix whether a removal came before
 * the bar.
 */
const shownBy = (present: ReturnType<typeof vi.fn>) =>
  present.mock.calls.map(([bar]) => bar as ShownMessage | null).filter((bar) => bar !== null);

describe('the message area', () => {
  it('the last start-up report asked for shows red once the area attaches; later ones show at once', () => {
    const messages = new MessageArea();
    messages.showSoon('The store refused a write');
    messages.showSoon('Unreadable copy kept');
    const present = vi.fn();
    messages.attach(present);
    expect(shownBy(present)).toEqual([{ text: 'Unreadable copy kept', error: true, durationMs: 4000 }]);

    // Forgets the calls made by attach, so the exact list below covers only a report made while
    // attached.
    present.mockClear();
    messages.showSoon('History read-only');
    expect(present.mock.calls).toEqual([
      [null],
      [{ text: 'History read-only', error: true, durationMs: 4000 }],
    ]);
  });

  it('a report shown once is not shown again by the next area', () => {
    const messages = new MessageArea();
    messages.showSoon('Once');
    const detach = messages.attach(vi.fn());
    detach();
    const next = vi.fn();
    messages.attach(next);
    // The first attach used the report up, so the next one has nothing to pass on, not even a
    // null.
    expect(next).not.toHaveBeenCalled();
  });

  it('a bar removes the one showing first; without an area, a plain or red bar is dropped', () => {
    const messages = new MessageArea();
    messages.show('Backup made.');
    messages.showError('Error Turning On: null');
    const present = vi.fn();
    messages.attach(present);
    expect(present).not.toHaveBeenCalled();

    messages.show('Attempting to connect.', { durationMs: 2000 });
    messages.showError('Error Turning On: null');
    // A given duration wins over the default of 4000 ms, and each bar is preceded by its own null.
    expect(present.mock.calls).toEqual([
      [null],
      [{ text: 'Attempting to connect.', error: false, durationMs: 2000 }],
      [null],
      [{ text: 'Error Turning On: null', error: true, durationMs: 4000 }],
    ]);
  });

  it('an old area detaching leaves the one that replaced it in place', () => {
    const messages = new MessageArea();
    const first = vi.fn();
    const detachFirst = messages.attach(first);
    const second = vi.fn();
    messages.attach(second);
    // A late detach may clear only its own presenter; if it cleared whichever is current, the
    // message below would be lost.
    detachFirst();
    messages.show('Moved to Barn.');
    expect(first).not.toHaveBeenCalled();
    expect(shownBy(second)).toEqual([{ text: 'Moved to Barn.', error: false, durationMs: 4000 }]);
  });

  it('each run has its own area: a report waiting in one does not show in another', () => {
    const before = new MessageArea();
    before.showSoon('Unreadable copy kept');
    const present = vi.fn();
    new MessageArea().attach(present);
    expect(present).not.toHaveBeenCalled();
  });
});
