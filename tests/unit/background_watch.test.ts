/*
 * Follows a BackgroundKeeper as it turns app states into foreground service calls. The mocked
 * plugin functions write what they are given into one shared list, in order, which the tests then
 * compare. update() returns before its plugin calls are done, so settled() is awaited before
 * looking at the list. The list and the call counts are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundKeeper, watchingText } from '../../src/watch/background_keeper';

// The foreground service that keeps the watch going on a phone, with the plugin replaced.

const calls: string[] = [];
const startForegroundService = vi.fn(async (o: { body: string; title: string; id: number }) => {
  calls.push(`start ${o.title}: ${o.body}`);
});
const updateForegroundService = vi.fn(async (o: { body: string }) => {
  calls.push(`update ${o.body}`);
});
const stopForegroundService = vi.fn(async () => {
  calls.push('stop');
});
/**
 * Not written to the list, so the expected lists hold only start, update and stop.
 */
const createNotificationChannel = vi.fn(async () => {});

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: {
    startForegroundService,
    updateForegroundService,
    stopForegroundService,
    createNotificationChannel,
  },
  Importance: { Low: 2 },
}));

/**
 * Vitest moves vi.mock above the imports, but its factory uses the constants above. Importing
 * here, after they are set, keeps the factory from running while they are uninitialised.
 */
const { createForegroundService } = await import('../../src/platform/foreground_service');

// The list is emptied in place because the mocks hold on to this array; clearing the mocks keeps
// their implementations.
afterEach(() => {
  calls.length = 0;
  vi.clearAllMocks();
});

const state = (alertsOn: boolean, batteries: number, hidden = false) => ({ alertsOn, batteries, hidden });

describe('watching in the background on a phone', () => {
  it('runs the service while alerts are on, its notice counting the batteries, and stops it when they go off', async () => {
    const keeper = new BackgroundKeeper(createForegroundService());
    keeper.update(state(true, 3));
    await keeper.settled();
    expect(calls).toEqual(['start Norlin LFP: Watching 3 batteries']);
    expect(createNotificationChannel).toHaveBeenCalledTimes(1);
    // The same text again calls nothing; a new count changes the notice in place.
    keeper.update(state(true, 3, true));
    // Sent while hidden: a running service may be updated from the background, though not started
    // there.
    keeper.update(state(true, 1, true));
    await keeper.settled();
    expect(calls).toEqual(['start Norlin LFP: Watching 3 batteries', 'update Watching 1 battery']);
    keeper.update(state(false, 1));
    await keeper.settled();
    expect(calls.at(-1)).toBe('stop');
    expect(startForegroundService.mock.calls[0]?.[0]).toMatchObject({ id: expect.any(Number), silent: true });
  });

  it.each([
    ['alerts off', state(false, 3)],
    ['no battery to watch', state(true, 0)],
    // Android refuses a start from the background; the next time in front starts it.
    ['alerts switched on while in the background', state(true, 2, true)],
  ])('starts nothing with %s', async (_, given) => {
    const keeper = new BackgroundKeeper(createForegroundService());
    keeper.update(given);
    await keeper.settled();
    // Not even a stop is sent, as nothing was running.
    expect(calls).toEqual([]);
  });

  it('rests the watch in the background only with alerts off', () => {
    const keeper = new BackgroundKeeper(createForegroundService());
    expect(keeper.restsWhenHidden(false)).toBe(true);
    expect(keeper.restsWhenHidden(true)).toBe(false);
  });

  it('a refused start only reaches the log, and a later change tries again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaces the implementation for one call, so the refused start leaves no entry in the list.
    startForegroundService.mockRejectedValueOnce(new Error('not allowed'));
    const keeper = new BackgroundKeeper(createForegroundService());
    keeper.update(state(true, 2));
    await keeper.settled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not allowed'));
    // The state is the same as before, yet it starts: after a failure the text does not count as
    // already shown.
    keeper.update(state(true, 2));
    await keeper.settled();
    expect(calls).toEqual(['start Norlin LFP: Watching 2 batteries']);
    log.mockRestore();
  });

  it.each([
    [1, 'Watching 1 battery'],
    [3, 'Watching 3 batteries'],
  ])('%d watched: "%s"', (count, text) => {
    expect(watchingText(count)).toBe(text);
  });
});
