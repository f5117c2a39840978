import { defineConfig } from 'vite';

// `make start` serves the AI stand-in behind the page's own "/api", as the host platform does.
const aiProxy = process.env.TOLVARINE_AI_PROXY;
const proxy = aiProxy
  ? Object.fromEntries(['/api/daw/ai', '/api/media', '/api/auth/csrf'].map((path) => [path, aiProxy]))
  : undefined;

export default defineConfig({
  server: { host: '127.0.0.1', port: 5173, proxy },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  build: { outDir: 'dist', target: 'es2022' },
});
