import { defineConfig } from 'vitest/config';

// Three suites: pure code and client modules in a DOM library, the service against real
// databases, and the built app driven in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'servicio',
          include: ['test/servicio/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/ayuda/chromium-global.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // On a loaded CI machine a browser step can lose a race with the clock; a test that fails
          // twice in a row is a fault. Locally every failure shows at once.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
