/*
 * Defines a Node project for plain tests and a headless Chromium project for `*.browser.test.ts`,
 * which the Node project excludes so that no file runs in both. The browser project is spread in
 * conditionally; when it is left out, its global setup does not start the sync server and
 * `findChromium` is not called here.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './test/chromium.ts';

/**
 * Only the exact value '1' turns the browser project off; unset, '0' or 'true' all leave it on.
 */
const browserEnabled = process.env.VITEST_NO_BROWSER !== '1';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: 20000,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'ai-server/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      ...(browserEnabled
        ? [
            {
              test: {
                name: 'browser',
                include: ['src/**/*.browser.test.ts', 'test/**/*.browser.test.ts'],
                // The sync server for the cloud tests, on a free loopback port.
                globalSetup: ['./test/syncServer.globalSetup.ts'],
                testTimeout: 30000,
                // The generated-input harness reads its case counts and seed from these.
                env: {
                  FUZZ_RUNS: process.env.FUZZ_RUNS ?? '',
                  FUZZ_SEED: process.env.FUZZ_SEED ?? '',
                  FUZZ_SHRINK: process.env.FUZZ_SHRINK ?? '',
                  FUZZ_REPORT: process.env.FUZZ_REPORT ?? '',
                },
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({
                    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
                  }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
