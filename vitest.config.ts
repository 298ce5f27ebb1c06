import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// One zone with daylight saving for every test, set before any worker starts: dates built in
// local time then mean the same on every machine, and the zone cannot be changed per file.
process.env.TZ = 'Europe/Berlin';

const backendTests = {
  environment: 'node' as const,
  include: ['server/**/*.test.ts'],
  // a busy machine must not fail a test's set-up either
  testTimeout: 20000,
  hookTimeout: 20000,
};

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            // the first test of a file may compile a plugin's screens; a busy machine needs longer
            testTimeout: 15000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            ...backendTests,
            include: [...backendTests.include, 'scripts/**/*.test.ts'],
            setupFiles: ['server/test/fast-hash.ts'],
          },
        },
        // The same backend suite once more, on a throw-away PostgreSQL server.
        {
          extends: true,
          test: {
            name: 'server-pg',
            ...backendTests,
            env: { QUORVEL_TEST_ENGINE: 'postgres' },
            globalSetup: ['server/test/postgres-setup.ts'],
            setupFiles: ['server/test/fast-hash.ts', 'server/test/postgres-file.ts'],
          },
        },
      ],
    },
  }),
);
