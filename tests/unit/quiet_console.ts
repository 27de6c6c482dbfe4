// The app logs as it works; in unit tests those lines are noise. Every test starts with a silent
// console; a test that cares about a line reads console.log's calls (or spies again) and asserts it.
import { afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});
