import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/unit/**/*.test.ts', 'tests/helpdesk/**/*.test.ts'],
    setupFiles: ['tests/unit/quiet_console.ts'],
  },
});
