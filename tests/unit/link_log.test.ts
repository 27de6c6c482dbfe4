import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { batchLinkLog, flushLinkLog, linkLog, unbatchLinkLog } from '../../src/link/link_log';

let log: MockInstance<typeof console.log>;
const written = () => log.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  unbatchLinkLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the link log', () => {
  it('writes each line at once until batching is asked for', () => {
    linkLog('one');
    expect(written()).toEqual(['one']);
  });

  it('holds the lines of one moment and writes them as one message, in order, when the batch is due', () => {
    batchLinkLog(100);
    linkLog('added to queue: BT-1');
    vi.advanceTimersByTime(40);
    linkLog('Battery AA tried write 0103d0250001ad01 .');
    vi.advanceTimersByTime(59);
    expect(written()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written()).toEqual(['added to queue: BT-1\nBattery AA tried write 0103d0250001ad01 .']);
    // The next line opens a batch of its own, due a full period after it.
    linkLog('BATTERY DATA RECEIVE UPDATE:');
    vi.advanceTimersByTime(99);
    expect(written()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(written().at(-1)).toBe('BATTERY DATA RECEIVE UPDATE:');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes what it holds when flushed, and only once', () => {
    batchLinkLog(100);
    linkLog('a');
    linkLog('b');
    flushLinkLog();
    expect(written()).toEqual(['a\nb']);
    vi.advanceTimersByTime(500);
    flushLinkLog();
    expect(written()).toEqual(['a\nb']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes the held lines when batching ends, then each line at once again', () => {
    batchLinkLog(100);
    linkLog('held');
    unbatchLinkLog();
    linkLog('direct');
    expect(written()).toEqual(['held', 'direct']);
  });
});
