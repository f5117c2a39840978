import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './test/chromium.ts';

// End-to-end tests drive the built studio served by `vite preview`; E2E_PORT lets two checkouts test at once.
const port = Number(process.env.E2E_PORT) || 4174;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60000,
  retries: 0,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: '.vitest-reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${String(port)}`,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: [
    {
      command: `./node_modules/.bin/vite preview --host 127.0.0.1 --port ${String(port)} --strictPort`,
      url: `http://127.0.0.1:${String(port)}/`,
      reuseExistingServer: false,
      timeout: 60000,
    },
    // The AI stand-in; the AI tests point the page at it (see e2e/aiStudio.e2e.ts).
    {
      command: `bash scripts/build-ai-server.sh && node ai-server/dist/main.js --port ${String(port + 2000)}`,
      url: `http://127.0.0.1:${String(port + 2000)}/health`,
      reuseExistingServer: false,
      timeout: 60000,
    },
  ],
});
