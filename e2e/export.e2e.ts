/*
 * Exports from the running studio and opens the downloaded files outside the page. The tests start
 * the studio, add a tone clip where one is needed, ask for an export over the bus and confirm it
 * in the dialog. WAV bytes are then read in Node, and archives are read with the unzip command,
 * which must be installed. The loop test measures levels in the exported mix instead.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { exportMixChannel, openAndStartStudio, rmsAt, sineWavDataUri } from './studio.ts';

type BusWindow = Window & {
  _daw: { state: { _bus: { emit(n: string, d?: unknown): void }; getTracks(): { clips: unknown[] }[] } };
};

/** A clip of `seconds` of 440 Hz tone added through the page's bus, once the project holds it. */
async function addToneClip(page: Page, seconds: number, fields: Record<string, unknown> = {}): Promise<void> {
  // The tone is built in Node and crosses to the page as a string. Since the extra fields are
  // spread last, they override the defaults: startTime 1 replaces 0.
  await page.evaluate(
    ([audio, more]) =>
      (window as unknown as BusWindow)._daw.state._bus.emit('clip:add', {
        name: 'Tone',
        audioBase64: audio,
        startTime: 0,
        sourceType: 'audio',
        ...more,
      }),
    [sineWavDataUri(seconds, 440), fields] as const,
  );
  // Waits for a total of exactly one clip, so the helper suits a project without clips and can be
  // called once per test.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as BusWindow)._daw.state.getTracks().reduce((n, t) => n + t.clips.length, 0),
      ),
    )
    .toBe(1);
}

test('exporting the mix from the page downloads a WAV holding the clip', async ({ page }) => {
  await openAndStartStudio(page);
  await addToneClip(page, 1);
  await page.evaluate(() =>
    (
      window as unknown as { _daw: { state: { _bus: { emit(n: string, d?: unknown): void } } } }
    )._daw.state._bus.emit('project:export:request'),
  );
  // The wait is registered before the press and awaited after it; a download that starts at once
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await pressCentre(page, page.locator('.export-confirm'));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.wav$/);
  // path() resolves only when the download has finished, so the whole file is read.
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
  // 16-bit samples after the 44-byte header: the mix is not silent.
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  let peak = 0;
  // A loop rather than Math.max(...samples), since spreading that many samples could exceed the
  // engine's argument limit.
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // 1000 of 32767 is about 3 % of full scale, or −30 dBFS.
  expect(peak).toBeGreaterThan(1000);
});

test('the session hand-off format downloads a ZIP holding the manifest and the README', async ({ page }) => {
  await openAndStartStudio(page);
  await page.evaluate(() =>
    (
      window as unknown as { _daw: { state: { _bus: { emit(n: string, d?: unknown): void } } } }
    )._daw.state._bus.emit('project:export:request'),
  );
  await pressCentre(page, page.locator('.export-modal label', { hasText: 'Session handoff ZIP' }));
  const download = page.waitForEvent('download');
  await pressCentre(page, page.locator('.export-confirm'));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/-handoff\.zip$/);
  const path = (await file.path())!;
  // Info-ZIP's reader, apart from the writer the page uses.
  const entries = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n');
  // Sorting makes the order inside the archive irrelevant; capital R sorts before lower-case m.
  expect(entries.sort()).toEqual(['README.txt', 'manifest.json']);
  const manifest = JSON.parse(execFileSync('unzip', ['-p', path, 'manifest.json'], { encoding: 'utf8' }));
  expect(manifest.format).toBe('tolvarine-session-handoff-v1');
  const readme = execFileSync('unzip', ['-p', path, 'README.txt'], { encoding: 'utf8' });
  expect(readme.split('\n')[0]).toBe('TOLVARINE Session Handoff Package');
  await expect(
    page.locator('.toast', { hasText: 'Session handoff package exported (manifest + README)' }),
  ).toBeVisible();
});

test('the batch pack downloads a ZIP that Info-ZIP tests whole, its mix and stem readable WAVs', async ({
  page,
}) => {
  await openAndStartStudio(page);
  type PackWindow = Window & {
    _daw: {
      state: { _bus: { emit(n: string, d?: unknown): void }; getTracks(): { clips: unknown[] }[] };
    };
  };
  await addToneClip(page, 1);
  await page.evaluate(() =>
    (window as unknown as PackWindow)._daw.state._bus.emit('project:export:batch:zip:request'),
  );
  const download = page.waitForEvent('download');
  await pressCentre(page, page.locator('.export-confirm'));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.zip$/);
  const path = (await file.path())!;
  // Info-ZIP checks every entry's deflate stream and CRC, apart from the writer the page uses.
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  const entries = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n');
  // The project has one clip, hence one mix and one stem. The list is left unsorted because the
  // mix is expected first.
  expect(entries.length).toBe(2);
  expect(entries[0]).toMatch(/_mix\.wav$/);
  for (const entry of entries) {
    // With no encoding given, the result is a Buffer, which keeps the binary bytes intact.
    const wav = execFileSync('unzip', ['-p', path, entry]);
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // The RIFF size field at byte 4 counts what follows the first 8 bytes: a file of 1044 bytes
    // must hold 1036. A truncated entry or a wrong header fails here.
    expect(wav.readUInt32LE(4) + 8).toBe(wav.length);
  }
});

test('a grain clip looped in the page keeps sounding through its last pass in the exported mix', async ({
  page,
}) => {
  await openAndStartStudio(page);
  type LoopWindow = Window & {
    _daw: {
      state: {
        _bus: { emit(n: string, d?: unknown): void };
        getTracks(): { id: string; clips: { id: string; duration: number }[] }[];
      };
    };
  };
  // Half a second of tone, looped every 0.5 s over 3 s from 1 s on.
  await addToneClip(page, 0.5, { startTime: 1, stretchMode: 'grain' });
  await page.evaluate(() => {
    const daw = (window as unknown as LoopWindow)._daw;
    const track = daw.state.getTracks().find((t) => t.clips.length > 0)!;
    // The clip now spans 1 s to 4 s, and 3 / 0.5 makes six passes, the last from 3.5 s to 4 s.
    daw.state._bus.emit('clip:resize', {
      trackId: track.id,
      clipId: track.clips[0].id,
      duration: 3,
      loop: true,
      loopLength: 0.5,
    });
  });
  const mix = await exportMixChannel(page);
  // 1.25 s falls in the first pass, from 1 s to 1.5 s, and serves as the reference that the tone
  // sounds at all.
  expect(rmsAt(mix, 1.25, 0.2)).toBeGreaterThan(0.05);
  // The sixth and last pass, long after the source's own half second.
  expect(rmsAt(mix, 3.75, 0.2)).toBeGreaterThan(0.05);
  // Half a second past the clip's end at 4 s, the mix has to be nearly silent: the loop stops with
  // the clip.
  expect(rmsAt(mix, 4.5, 0.2)).toBeLessThan(0.01);
});
