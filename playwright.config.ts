import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './test/chromium.ts';

// End-to-end tests drive the built studio served by `vite preview`.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60000,
  retries: 0,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: '.vitest-reports/e2e.json' }]],
  use: {
    baseURL: 'http://127.0.0.1:4174',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: './node_modules/.bin/vite preview --host 127.0.0.1 --port 4174 --strictPort',
    url: 'http://127.0.0.1:4174/',
    reuseExistingServer: false,
    timeout: 60000,
  },
});
