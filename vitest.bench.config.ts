import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './test/chromium.ts';
import { rendererPeakMemory, resetRendererPeakMemory } from './bench/rendererMemory.ts';

// Benchmarks are plain test files that print `name: value unit` lines; they never run in `make test`.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'bench-node',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          exclude: ['bench/**/*.browser.bench.ts'],
          testTimeout: 600000,
        },
      },
      {
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.bench.ts'],
          testTimeout: 600000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' as const }],
            commands: { rendererPeakMemory, resetRendererPeakMemory },
          },
        },
      },
    ],
  },
});
