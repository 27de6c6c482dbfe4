/*
 * Checks when lines given to a LinkLog reach console.log: at once by default, or joined by line
 * breaks into one message once batch(ms) has been called. The clock is faked, so due times can be
 * tested to the millisecond, and written() turns each console.log call into one text, which makes
 * the number of messages visible too.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { LinkLog, logAtOnce } from '../../src/link/link_log';

let log: MockInstance<typeof console.log>;
const written = () => log.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the link log', () => {
  it('writes each line at once until batching is asked for, as a log made on its own does', () => {
    const run = new LinkLog();
    run.line('one');
    logAtOnce('two');
    expect(written()).toEqual(['one', 'two']);
  });

  it('holds the lines of one moment and writes them as one message, in order, when the batch is due', () => {
    const run = new LinkLog();
    run.batch(100);
    run.line('added to queue: BT-1');
    // The first line starts the 100 ms period and later ones do not extend it: 40 + 59 = 99 ms
    // shows nothing, and the next millisecond writes both.
    vi.advanceTimersByTime(40);
    run.line('Battery AA tried write 0103d0250001ad01 .');
    vi.advanceTimersByTime(59);
    expect(written()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written()).toEqual(['added to queue: BT-1\nBattery AA tried write 0103d0250001ad01 .']);
    // The next line opens a batch of its own, due a full period after it.
    run.line('BATTERY DATA RECEIVE UPDATE:');
    vi.advanceTimersByTime(99);
    expect(written()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(written().at(-1)).toBe('BATTERY DATA RECEIVE UPDATE:');
    // No timer runs while there is nothing to write.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes what it holds when flushed, and only once', () => {
    const run = new LinkLog();
    run.batch(100);
    run.line('a');
    run.line('b');
    run.flush();
    expect(written()).toEqual(['a\nb']);
    // Well past the time the batch was due, so a timer left behind by flush() would show as a
    // second message.
    vi.advanceTimersByTime(500);
    run.flush();
    expect(written()).toEqual(['a\nb']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes the held lines when batching ends, then each line at once again', () => {
    const run = new LinkLog();
    run.batch(100);
    // Taken off its object on purpose: line must work when passed around as a bare function.
    const { line } = run;
    line('held');
    run.unbatch();
    line('direct');
    expect(written()).toEqual(['held', 'direct']);
  });

  it('each log holds its own lines: flushing one writes none of the other', () => {
    const first = new LinkLog();
    const second = new LinkLog();
    first.batch(100);
    second.batch(100);
    first.line('first');
    second.line('second');
    first.flush();
    expect(written()).toEqual(['first']);
    // The second log's own timer still fires; flushing the first did not cancel it.
    vi.advanceTimersByTime(100);
    expect(written()).toEqual(['first', 'second']);
  });
});
