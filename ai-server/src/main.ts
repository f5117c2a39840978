/** Starts the AI stand-in: `node ai-server/dist/main.mjs [--port N]` (default 3002, or AI_PORT). */
import { createAiServer } from './server.ts';

const argIndex = process.argv.indexOf('--port');
/**
 * The flag wins over the environment variable. A flag without a value gives NaN, which falls back
 * to 3002 below; port 0 is passed on, and the system then picks a free one.
 */
const port = Number(argIndex >= 0 ? process.argv[argIndex + 1] : (process.env.AI_PORT ?? 3002));
const host = process.env.AI_HOST ?? '127.0.0.1';
const service = createAiServer();
service
  .listen(Number.isInteger(port) && port >= 0 ? port : 3002, host)
  .then((url) => console.log(`AI stand-in listening on ${url}`))
  .catch((err: unknown) => {
    console.error('[AI stand-in] could not start:', err);
    process.exit(1);
  });
// The process exits only once close() has resolved.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void service.close().then(() => process.exit(0)));
