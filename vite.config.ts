import { defineConfig } from 'vite';

// `make start` serves the AI stand-in and the sync server's host-platform stand-in behind the page's own
// "/api", where the studio looks for the platform (the AI paths first); without the settings nothing is
// proxied.
const aiProxy = process.env.TOLVARINE_AI_PROXY;
const platform = process.env.PLATFORM_STANDIN_URL;
// The sync server's loop host, behind the page's own "/loops" (`make start`).
const loops = process.env.LOOPS_PROXY_URL;
const proxy: Record<string, string | { target: string; changeOrigin: boolean }> = {};
if (aiProxy) for (const path of ['/api/daw/ai', '/api/media', '/api/auth/csrf']) proxy[path] = aiProxy;
if (platform) proxy['/api'] = { target: platform, changeOrigin: false };
if (loops) proxy['/loops'] = loops;

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, proxy },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  build: { outDir: 'dist', target: 'es2022' },
});
