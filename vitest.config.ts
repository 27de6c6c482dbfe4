import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/unit/**/*.test.ts', 'tests/helpdesk/**/*.test.ts'],
    setupFiles: ['tests/unit/quiet_console.ts'],
    // The few exhaustive tests take a second or two alone; on a machine busy with other work they
    // need more than the default 5 s. Speed is measured by the benches, not here.
    testTimeout: 20_000,
  },
});
