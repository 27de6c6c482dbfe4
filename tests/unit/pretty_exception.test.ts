/*
 * Checks the text built from a failed attempt to turn the adapter on, and that turnOnAdapter hands
 * that text to showError only when the request rejects. The two Bluetooth error types give a space
 * and their description or message; anything else thrown is turned to text and joined on straight
 * after the colon.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleLibraryError, BlePlatformError } from '../../src/platform/ble/central';
import { prettyException, turnOnAdapter } from '../../src/widgets/dialogs/dialog_bluetooth_off';

describe('prettyException', () => {
  // Each row is a title, the thrown value and the expected text. A null description is printed as
  // the word null instead of being left out.
  it.each<[string, unknown, string]>([
    [
      'a library error: blank and description',
      new BleLibraryError('Timed out', 'turnOn'),
      'Error Turning On: Timed out',
    ],
    ['a library error without description', new BleLibraryError(null), 'Error Turning On: null'],
    [
      'a platform error: blank and message',
      new BlePlatformError('turnOn', 'denied'),
      'Error Turning On: denied',
    ],
    ['a platform error without message', new BlePlatformError('turnOn', null), 'Error Turning On: null'],
    ['any other error: its text joined on', new Error('boom'), 'Error Turning On:Error: boom'],
    ['a thrown text', 'unsupported', 'Error Turning On:unsupported'],
    ['a thrown nothing', undefined, 'Error Turning On:undefined'],
  ])('%s', (_name, error, text) => {
    expect(prettyException(error)).toBe(text);
  });
});

describe('turnOnAdapter', () => {
  it('shows the red bar only when the request fails', async () => {
    const messages = { showError: vi.fn() };
    const show = messages.showError;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await turnOnAdapter({ turnOn: () => Promise.resolve() }, messages);
      expect(show).not.toHaveBeenCalled();
      // The rejection has to be handled inside turnOnAdapter: if it came through this await, the
      // test would fail before the check on the bar.
      await turnOnAdapter(
        { turnOn: () => Promise.reject(new BleLibraryError('Bluetooth is not available')) },
        messages,
      );
      // The mock is not cleared after the successful request, so exactly once covers both
      // requests.
      expect(show).toHaveBeenCalledExactlyOnceWith('Error Turning On: Bluetooth is not available');
    } finally {
      // Runs even when an expectation throws, so the silenced console does not stay behind.
      log.mockRestore();
    }
  });
});
