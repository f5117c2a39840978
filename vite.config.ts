import { defineConfig } from 'vite';

// `make start` serves the host-platform stand-in of the sync server under the page's own `/api`, where
// the studio looks for the platform; without the setting nothing is proxied.
const platform = process.env.PLATFORM_STANDIN_URL;
const proxy = platform ? { '/api': { target: platform, changeOrigin: false } } : undefined;

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, proxy },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  build: { outDir: 'dist', target: 'es2022' },
});
