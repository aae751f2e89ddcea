import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    env: { TZ: 'Africa/Addis_Ababa' },
    // The three projects share the machine: a jsdom form or a server start can wait seconds for
    // a core while the fuzz suite and the browser journeys run, and a second run beside this one
    // makes every test up to four times slower. The slowest server test takes 10 s alone.
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // expect.poll waits for what a user would see; its default second is too short there too.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup.ts'],
          // A form typed key by key in jsdom took 3.5 s alone and over 20 s while every project
          // started at once beside Chromium.
          testTimeout: 40_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // The phone's network client against the real server.
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          environment: 'node',
          // The longest journeys take 30 s on a quiet machine; they hold on one four times slower.
          testTimeout: 240_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
