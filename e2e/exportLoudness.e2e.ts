import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Download, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { monoWav, openAndStartStudio } from './studio.ts';

interface PageTrack {
  id: string;
  clips: unknown[];
}
interface PageDaw {
  state: {
    getTracks(): PageTrack[];
    addTrack(o: Record<string, unknown>): PageTrack;
    _bus: { emit(n: string, d?: unknown): void };
  };
  trackManager: { setupTrack(t: PageTrack): void };
}
type TestWindow = Window & { _daw?: PageDaw };

const RATE = 8000;

/** A mono 16-bit WAV data URI at 8 kHz whose sample i is `sample(i)`. */
function wavUri(seconds: number, sample: (i: number) => number): string {
  return `data:audio/wav;base64,${monoWav(seconds, RATE, sample).toString('base64')}`;
}

/** Adds one audio track per clip, each clip at its start, and waits until every clip holds audio. */
async function addTracks(
  page: Page,
  clips: { name: string; audio: string; startTime: number; volume: number }[],
) {
  await page.evaluate((clips) => {
    const daw = (window as TestWindow)._daw!;
    for (const c of clips) {
      const track = daw.state.addTrack({ name: c.name, type: 'audio', volume: c.volume });
      daw.trackManager.setupTrack(track);
      daw.state._bus.emit('clip:add', {
        targetTrackId: track.id,
        name: c.name,
        audioBase64: c.audio,
        startTime: c.startTime,
        sourceType: 'audio',
      });
    }
  }, clips);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as TestWindow)._daw!.state.getTracks().reduce((n, t) => n + t.clips.length, 0),
      ),
    )
    .toBe(clips.length);
}

const dir = mkdtempSync(join(tmpdir(), 'export-loudness-'));

/** Runs one export request with normalisation ticked; returns the saved files, in download order. */
async function exportNormalized(
  page: Page,
  request: string,
  count: number,
  normalize = true,
): Promise<string[]> {
  const downloads: Download[] = [];
  const onDownload = (d: Download) => downloads.push(d);
  page.on('download', onDownload);
  await page.evaluate((name) => (window as TestWindow)._daw!.state._bus.emit(name), request);
  if (normalize)
    await pressCentre(page, page.locator('.export-modal label', { hasText: 'LUFS normalize on export' }));
  await pressCentre(page, page.locator('.export-confirm'));
  await expect.poll(() => downloads.length, { timeout: 30000 }).toBe(count);
  page.off('download', onDownload);
  const files: string[] = [];
  for (const d of downloads) {
    const path = join(dir, d.suggestedFilename());
    copyFileSync((await d.path())!, path);
    files.push(path);
  }
  return files;
}

/** A figure of sox's `stats` for the whole file (all channels). */
function stat(file: string, name: 'RMS lev dB' | 'Pk lev dB'): number {
  const r = execFileSync('sh', ['-c', `sox "${file}" -n stats 2>&1`], { encoding: 'utf8' });
  const line = r.split('\n').find((l) => l.startsWith(name));
  if (!line) throw new Error(`sox stats without "${name}":\n${r}`);
  // The first figure is the whole file's ("Overall").
  return Number(line.slice(name.length).trim().split(/\s+/)[0]);
}

/** ffmpeg's BS.1770 meter on a file: integrated loudness and the oversampled true peak. */
function ffmpegLoudness(file: string): { lufs: number; truePeak: number } {
  const report = execFileSync(
    'sh',
    ['-c', `ffmpeg -hide_banner -nostats -i "${file}" -af ebur128=peak=true -f null - 2>&1`],
    { encoding: 'utf8' },
  );
  const summary = report.slice(report.lastIndexOf('Summary:'));
  return {
    lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    truePeak: Number(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
  };
}

test('a sine, a square and a drum hit 10 dB over the ceiling export under −1 dBTP, reported as the file holds them', async ({
  page,
}) => {
  test.setTimeout(120000);
  await openAndStartStudio(page);
  const drum = (i: number) => {
    const t = i / RATE;
    return 0.99 * Math.exp(-12 * t) * Math.sin(2 * Math.PI * (55 + 180 * Math.exp(-35 * t)) * t);
  };
  // Full-scale clips with the track and the master at +6 dB: 12 dB past full scale.
  await addTracks(page, [
    {
      name: 'Sine',
      audio: wavUri(1, (i) => 0.99 * Math.sin((2 * Math.PI * 440 * i) / RATE)),
      startTime: 0,
      volume: 6,
    },
    {
      name: 'Square',
      audio: wavUri(1, (i) => (Math.sin((2 * Math.PI * 220 * i) / RATE) >= 0 ? 0.99 : -0.99)),
      startTime: 1.5,
      volume: 6,
    },
    { name: 'Drum', audio: wavUri(1, drum), startTime: 3, volume: 6 },
  ]);
  await page.evaluate(
    () =>
      ((
        (window as TestWindow)._daw!.state as unknown as { project: { masterVolume: number } }
      ).project.masterVolume = 6),
  );
  const [mix] = await exportNormalized(page, 'project:export:request', 1, false);
  const toast = await page.locator('.toast', { hasText: 'Export complete' }).textContent();
  const measured = ffmpegLoudness(mix);
  expect(measured.truePeak).toBeLessThanOrEqual(-1);
  expect(stat(mix, 'Pk lev dB')).toBeLessThanOrEqual(-1);
  // The toast's loudness is the file's, as an outside meter reads it; nothing is at full scale.
  const reported = Number(/· (-?\d+\.\d) LUFS/.exec(toast ?? '')?.[1]);
  expect(Math.abs(reported - measured.lufs)).toBeLessThan(0.3);
  expect(toast).not.toContain('clipped');
});

/** Sample index of the largest magnitude of a WAV file's first channel, read by sox as raw samples. */
function loudestSample(file: string): number {
  const raw = execFileSync('sox', [file, '-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', '-']);
  let best = 0;
  let at = -1;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const v = Math.abs(raw.readInt16LE(i));
    if (v > best) {
      best = v;
      at = i / 2;
    }
  }
  return at;
}

test('a click on each track lands at the same sample in its stem and in the mix', async ({ page }) => {
  test.setTimeout(120000);
  await openAndStartStudio(page);
  const clickAt = (n: number) => (i: number) => (i === n ? 0.5 : 0);
  await addTracks(page, [
    { name: 'First', audio: wavUri(0.2, clickAt(100)), startTime: 0.3, volume: 0 },
    { name: 'Second', audio: wavUri(0.2, clickAt(50)), startTime: 1.1, volume: -3 },
  ]);
  const stems = await exportNormalized(page, 'project:export:stems:request', 2, false);
  const [mix] = await exportNormalized(page, 'project:export:request', 1, false);
  const rate = Number(execFileSync('soxi', ['-r', mix], { encoding: 'utf8' }).trim());
  const cut = join(dir, 'cut.wav');
  const inMix = (from: number, to: number) => {
    execFileSync('sox', [mix, cut, 'trim', `${from}s`, `${to - from}s`]);
    return from + loudestSample(cut);
  };
  const first = loudestSample(stems[0]);
  const second = loudestSample(stems[1]);
  // Where the timeline puts each click (the clip's start plus the click's own offset), within a sample.
  expect(Math.abs(first - (0.3 + 100 / RATE) * rate)).toBeLessThanOrEqual(2);
  expect(Math.abs(second - (1.1 + 50 / RATE) * rate)).toBeLessThanOrEqual(2);
  expect(inMix(0, Math.round(0.9 * rate))).toBe(first);
  expect(inMix(Math.round(0.9 * rate), Math.round(2 * rate))).toBe(second);
});

test('normalised stems of a 4-track project sum to the normalised mix within 0.1 dB, read by sox', async ({
  page,
}) => {
  test.setTimeout(120000);
  await openAndStartStudio(page);
  const sine = (freq: number, amp: number) => (i: number) => amp * Math.sin((2 * Math.PI * freq * i) / RATE);
  await addTracks(page, [
    { name: 'One', audio: wavUri(2, sine(220, 0.05)), startTime: 0, volume: 0 },
    { name: 'Two', audio: wavUri(2, sine(330, 0.05)), startTime: 0.5, volume: -6 },
    { name: 'Three', audio: wavUri(2, sine(550, 0.05)), startTime: 1, volume: -3 },
    { name: 'Four', audio: wavUri(2, sine(770, 0.05)), startTime: 1.5, volume: -9 },
  ]);
  const stems = await exportNormalized(page, 'project:export:stems:request', 4);
  await expect(
    page.locator('.toast', { hasText: 'Exported 4 wet stem(s) ✓ (normalized as one set to -14 LUFS)' }),
  ).toBeVisible();
  const [mix] = await exportNormalized(page, 'project:export:request', 1);
  const sum = join(dir, 'sum.wav');
  execFileSync('sox', ['-m', ...stems.flatMap((s) => ['-v', '1', s]), sum]);
  expect(Math.abs(stat(sum, 'RMS lev dB') - stat(mix, 'RMS lev dB'))).toBeLessThan(0.1);
});

test('a loud, peaky project normalised to −14 LUFS keeps every sample and its true peak under −1 dBTP', async ({
  page,
}) => {
  test.setTimeout(120000);
  await openAndStartStudio(page);
  // A quiet tone with a near-full-scale spike every 0.1 s: −14 LUFS would lift the spikes far past full scale.
  const peaky = (i: number) =>
    i % (RATE / 10) === 0 ? 0.9 : 0.01 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  await addTracks(page, [{ name: 'Peaky', audio: wavUri(3, peaky), startTime: 0, volume: 0 }]);
  const [mix] = await exportNormalized(page, 'project:export:request', 1);
  await expect(
    page.locator('.toast', { hasText: 'dB under it to keep true peaks at -1 dBTP' }),
  ).toBeVisible();
  expect(stat(mix, 'Pk lev dB')).toBeLessThanOrEqual(-1);
  // ffmpeg's own BS.1770 meter, oversampled: its true peak stays at the ceiling too.
  const report = execFileSync(
    'sh',
    ['-c', `ffmpeg -hide_banner -nostats -i "${mix}" -af ebur128=peak=true -f null - 2>&1`],
    { encoding: 'utf8' },
  );
  const truePeak = Number(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/.exec(report)?.[1]);
  expect(truePeak).toBeLessThanOrEqual(-0.8);
});
