import { spawn, spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The bundled server as `make start` and the e2e run start it.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Run {
  output: () => string;
  url: Promise<string>;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function run(env: Record<string, string>): Run {
  const child = spawn('node', ['server/dist/main.mjs'], { cwd: root, env: { ...process.env, ...env } });
  let out = '';
  let found: (url: string) => void = () => {};
  const url = new Promise<string>((r) => (found = r));
  const take = (c: Buffer): void => {
    out += c.toString();
    const m = /listening on (\S+)/.exec(out);
    if (m) found(m[1]);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    output: () => out,
    url,
    exit: new Promise((r) => child.once('exit', (code) => r(code))),
    kill: (signal) => child.kill(signal),
  };
}

beforeAll(() => {
  expect(spawnSync('node', ['scripts/build-server.mjs'], { cwd: root }).status).toBe(0);
});

describe('the server process', () => {
  it('logs its address but no token or password, and stops cleanly on SIGTERM', async () => {
    const p = run({ SYNC_PORT: '0', SYNC_TEMP_DATA: '1' });
    const url = await p.url;
    const reg = await fetch(`${url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'log@example.com', password: 'very-secret-words' }),
    });
    const { token } = (await reg.json()) as { token: string };
    await fetch(`${url}/users/me/projects`, { headers: { Authorization: `Bearer ${token}` } });
    p.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    expect(p.output()).toContain(url);
    expect(p.output()).not.toContain(token);
    expect(p.output()).not.toContain('very-secret-words');
  });

  it.each([
    [{ SYNC_PORT: 'nope' }, 2, 'SYNC_PORT must be a port number'],
    [
      { SYNC_PORT: '0', SYNC_STORAGE: 'postgres', DATABASE_URL: 'postgres://sync:hunter2@127.0.0.1:1/x' },
      1,
      'Failed to start',
    ],
  ])('refuses to start with %o and says why without echoing secrets', async (env, code, message) => {
    const p = run({ SYNC_TEMP_DATA: '1', ...env });
    expect(await p.exit).toBe(code);
    expect(p.output()).toContain(message);
    expect(p.output()).not.toContain('hunter2');
  });
});
