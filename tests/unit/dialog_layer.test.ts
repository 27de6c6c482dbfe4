/*
 * Follows two dialogs through the layer: both are opened, the first closes itself, and the test
 * watches the list, the listener calls and the promise from `show`. Fake timers hold back the
 * removal so that the state before it can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayer } from '../../src/context/dialog_layer';

afterEach(() => {
  vi.useRealTimers();
});

describe('dialog layer', () => {
  it('shows dialogs in the order opened and resolves each once it has closed itself', async () => {
    vi.useFakeTimers();
    const layer = new DialogLayer();
    const changes: number[] = [];
    layer.addListener(() => changes.push(layer.dialogs.length));
    const closers: Array<() => void> = [];
    let firstDone = false;
    const first = layer
      .show((close) => {
        // Keeps the close function so the test can call it later, from outside the dialog.
        closers.push(close);
        return 'first';
      })
      .then(() => {
        firstDone = true;
      });
    layer.show((close) => {
      closers.push(close);
      return 'second';
    });
    expect(layer.dialogs.map((d) => d.element)).toEqual(['first', 'second']);

    closers[0]?.();
    // Not from inside the dialog's own close event: it leaves on the next turn.
    expect(layer.dialogs).toHaveLength(2);
    await vi.runAllTimersAsync();
    await first;
    expect(firstDone).toBe(true);
    expect(layer.dialogs.map((d) => d.element)).toEqual(['second']);
    // The list lengths the listener saw: 1 and 2 as the dialogs opened, then 1 when the first
    // left.
    expect(changes).toEqual([1, 2, 1]);
  });
});
