/**
 * Benchmark commands run beside the browser: the peak resident memory of Chromium's renderer
 * processes, read from the kernel (audio buffers live mostly outside the JavaScript heap).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { BrowserCommand } from 'vitest/node';

interface ProcessInfo {
  type: string;
  id: number;
}

async function rendererPids(page: unknown): Promise<number[]> {
  // Playwright's page, as the Playwright provider hands it to commands.
  const browser = (page as { context(): { browser(): { newBrowserCDPSession(): Promise<unknown> } | null } })
    .context()
    .browser();
  if (!browser) return [];
  const session = (await browser.newBrowserCDPSession()) as {
    send(method: string): Promise<{ processInfo: ProcessInfo[] }>;
    detach(): Promise<void>;
  };
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** The kernel's process status of `pid` (Linux); none where the system has no such interface. */
function procFile(pid: number, name: string): string {
  return join(sep, 'proc', String(pid), name);
}

function processStatus(pid: number): string {
  const file = procFile(pid, 'status');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Peak resident size of a process in bytes; 0 where the system does not report it. */
function peakRssBytes(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(processStatus(pid));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The largest peak resident size among the renderer processes, in bytes. */
export const rendererPeakMemory: BrowserCommand<[]> = async (ctx) => {
  const pids = await rendererPids((ctx as unknown as { page: unknown }).page);
  return Math.max(0, ...pids.map(peakRssBytes));
};

/** Starts the renderers' peak resident size again from their present size. */
export const resetRendererPeakMemory: BrowserCommand<[]> = async (ctx) => {
  for (const pid of await rendererPids((ctx as unknown as { page: unknown }).page)) {
    const file = procFile(pid, 'clear_refs');
    if (existsSync(file)) writeFileSync(file, '5');
  }
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    rendererPeakMemory: () => Promise<number>;
    resetRendererPeakMemory: () => Promise<void>;
  }
}
