// The AI stand-in under a long job: /health latency while a 600 s song renders, beside the same
// requests on an idle service, and the memory a refused over-long input costs (a 1 MiB 8-bit WAV at
// 1 kHz runs 1,048 s: refused from its header instead of being resampled to 44.1 kHz stereo).

import { it } from 'vitest';
import { report } from './report.ts';
import { createAiServer } from '../ai-server/src/server.ts';
import { wav8 } from '../ai-server/src/wav.testkit.ts';

async function healthTimes(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await fetch(`${url}/health`);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times.sort((a, b) => a - b);
}

it('the AI stand-in answers while a long job runs', async () => {
  const api = createAiServer();
  const url = await api.listen(0);
  try {
    await fetch(`${url}/health`);
    const rss0 = process.memoryUsage().rss;
    const res = await fetch(`${url}/generate`, {
      method: 'POST',
      body: JSON.stringify({ prompt: 'x', audio_base64: wav8(1 << 20, 1000) }),
    });
    await res.text();
    report('ai stand-in 1 MiB 8-bit 1 kHz input, status', res.status, 'HTTP');
    report(
      'ai stand-in 1 MiB 8-bit 1 kHz input, memory added',
      (process.memoryUsage().rss - rss0) / 2 ** 20,
      'MB',
    );
    const idle = await healthTimes(url, 20);
    report('ai stand-in health idle, worst', idle[idle.length - 1], 'ms');
    const t0 = performance.now();
    let done = false;
    const long = fetch(`${url}/generate`, {
      method: 'POST',
      body: JSON.stringify({ prompt: 'ambient song', duration: 600 }),
    }).then(() => {
      done = true;
      return performance.now() - t0;
    });
    const busy: number[] = [];
    while (!done && busy.length < 200) busy.push(...(await healthTimes(url, 1)));
    busy.sort((a, b) => a - b);
    report('ai stand-in 600 s generation', await long, 'ms');
    report('ai stand-in health during it, median', busy[Math.floor(busy.length / 2)], 'ms');
    report('ai stand-in health during it, worst', busy[busy.length - 1], 'ms');
  } finally {
    await api.close();
  }
});
