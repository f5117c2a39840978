import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './test/chromium.ts';

// End-to-end tests drive the built studio served by `vite preview`; E2E_PORT lets two checkouts test at once.
const port = Number(process.env.E2E_PORT) || 4174;
// The sync server of the run listens beside it, with a data dir of its own that it removes on exit.
const syncPort = port + 1000;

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
    {
      command: 'node scripts/build-server.mjs && exec node server/dist/main.mjs',
      url: `http://127.0.0.1:${String(syncPort)}/health`,
      env: {
        SYNC_PORT: String(syncPort),
        SYNC_TEMP_DATA: '1',
        SYNC_PLATFORM_STANDIN: '1',
        SYNC_CORS_ORIGINS: `http://127.0.0.1:${String(port)},http://localhost:${String(port)}`,
        // Every page of the run signs in from loopback: the per-address limits would refuse them.
        SYNC_RATE_LOGIN_PER_ADDRESS: '0/60',
        SYNC_RATE_GUEST_PER_ADDRESS: '0/60',
        SYNC_RATE_ROOM_CREATE_PER_ADDRESS: '0/60',
      },
      reuseExistingServer: false,
      timeout: 60000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
    // The AI stand-in; the AI tests point the page at it (see e2e/aiStudio.e2e.ts).
    {
      command: `node scripts/build-server.mjs ai-server && exec node ai-server/dist/main.mjs --port ${String(port + 2000)}`,
      url: `http://127.0.0.1:${String(port + 2000)}/health`,
      reuseExistingServer: false,
      timeout: 60000,
    },
  ],
});
