/*
 * Takes one export from the request event to a finished file in a real browser and checks the
 * audio by decoding it again. A single helper builds a project holding one sine clip, binds the
 * handlers to a bus of its own, answers the dialog on the page and catches the download in an
 * array. It then hands back the toast, the downloads and the decoded buffer, and the tests measure
 * those samples against the clip times, the loop and the toast's figures. Dialog and toasts live
 * in the shared document, so they must be removed between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import * as Tone from 'tone';
import '../styles/export.css';
import { at, firstOnset, lastActive, rms, sineBuffer } from '../../test/renderOffline.ts';
import { addAudioClip, addTrack, exportProject } from '../audio/ExportEngine.testkit.ts';
import { EventBus, Events, type EventName } from '../state/EventBus.ts';
import { DEFAULT_APP_SETTINGS } from '../state/AppSettings.ts';
import { ExportManager } from '../managers/ExportManager.ts';
import { dismissExportModal } from '../ui/ExportModal.ts';
import { bindExportHandlers } from './exportHandlers.ts';
import { levelDb, measurePeaks } from '../audio/TruePeak.ts';
import { measureIntegratedLufs } from '../audio/ExportPostProcess.ts';
import { shownToasts } from '../utils/helpers.ts';
import { press } from '../../test/press.ts';

/**
 * Also the rate of the decoding context: decodeAudioData resamples to its context's rate, and the
 * length checks below count exact samples.
 */
const SR = Tone.getContext().sampleRate;

/**
 * A project of one 1 kHz clip from 0.5 s to 1.5 s (quiet unless given a level and track volume),
 * exported through the real dialogs and render.
 */
async function exportThroughDialog(
  pickRow?: string,
  loud?: { amplitude: number; volume: number },
  request: EventName = Events.PROJECT_EXPORT_REQUEST,
) {
  const state = exportProject('Tiny Song');
  const tone = sineBuffer(1000, 1, { sampleRate: SR, amplitude: loud?.amplitude ?? 0.05 });
  addAudioClip(addTrack(state, { volume: loud?.volume ?? 0 }), tone, { startTime: 0.5 });
  const bus = new EventBus();
  const downloads: { file: Blob; name: string }[] = [];
  // The loop from 1 s to 1.25 s lies wholly inside the clip, so a loop export should sound from
  // its first moment to its last.
  const daw = {
    initialized: true,
    isEmbedded: false,
    state,
    engine: { smartAutoMixEnabled: false },
    _appSettings: DEFAULT_APP_SETTINGS,
    exportManager: new ExportManager({
      state,
      engine: { loopEnabled: true, loopStart: 1, loopEnd: 1.25 },
      selectionManager: { getSelectedClips: () => [] },
    }),
  };
  const off = bindExportHandlers(daw, { download: (file, name) => downloads.push({ file, name }) }, bus);
  // Toasts already on show are skipped by this count, so an earlier message can't be taken for
  // this run's outcome.
  const toastsBefore = shownToasts().length;
  bus.emit(request);
  // The dialog's module loads on first use, which can take a while on a busy machine.
  await expect.poll(() => document.querySelector('.export-confirm'), { timeout: 20000 }).toBeTruthy();
  if (pickRow) {
    const label = [...document.querySelectorAll('.export-modal label')].find((l) =>
      l.textContent?.startsWith(pickRow),
    );
    await userEvent.click(label as HTMLElement);
  }
  await press(document.querySelector<HTMLElement>('.export-confirm')!);
  // The prefix also matches "Export failed: …", so a failed mix ends the wait at once and its
  // reason shows up in the assertion.
  const outcome = () =>
    shownToasts()
      .slice(toastsBefore)
      .find((t) => t.startsWith('Export'));
  await expect.poll(() => outcome() ?? '', { timeout: 20000 }).toMatch(/^Export/);
  off();
  const toast = outcome()!;
  // The one-frame length doesn't matter, because this context only decodes and never renders.
  const decoded = downloads.length
    ? await new OfflineAudioContext(2, 1, SR).decodeAudioData(await downloads[0].file.arrayBuffer())
    : null;
  return { toast, downloads, decoded };
}

// A dialog left open would satisfy the next run's wait for `.export-confirm` before its own dialog
// had appeared.
afterEach(() => {
  dismissExportModal();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
});

describe('mix export end to end', () => {
  it('downloads a WAV of the whole project whose samples hold the clip where it sits', async () => {
    const { toast, downloads, decoded } = await exportThroughDialog();
    expect(downloads.map((d) => [d.name, d.file.type])).toEqual([['Tiny Song.wav', 'audio/wav']]);
    // Anchored at both ends, so a clipping or normalization note after the loudness would fail the
    // match.
    expect(toast).toMatch(/^Export complete ✓ · -\d+\.\d LUFS$/);
    const left = decoded!.getChannelData(0);
    expect(decoded!.length).toBe(Math.round(3.5 * SR)); // the clip's end plus 2 s
    // The master compressor and limiter each hold the signal back by their look-ahead (about 6 ms).
    const onset = firstOnset(left, 1e-4);
    expect(onset).toBeGreaterThanOrEqual(at(0.5, SR));
    expect(onset).toBeLessThan(at(0.52, SR));
    // A sine of amplitude 0.05 has an RMS of 0.05 / √2 ≈ 0.035, so 0.02 leaves room for the master
    // chain. The window stays 0.2 s clear of both clip edges.
    expect(rms(left, at(0.7, SR), at(1.3, SR))).toBeGreaterThan(0.02);
    expect(rms(left, at(1.7, SR), at(3.4, SR))).toBeLessThan(1e-3);
  });

  it('a mix driven past full scale is written under −1 dBTP, and the toast gives the loudness of the file', async () => {
    const { toast, decoded } = await exportThroughDialog(undefined, { amplitude: 1, volume: 6 });
    // 32767 / 32768 is the highest positive level a 16-bit sample can hold.
    const written = measurePeaks(decoded!, 32767 / 32768);
    expect(levelDb(written.truePeak)).toBeLessThanOrEqual(-1);
    expect(written.clippedSamples).toBe(0);
    expect(toast).toBe(`Export complete ✓ · ${measureIntegratedLufs(decoded!).toFixed(1)} LUFS`);
  });

  it('a stem past full scale reports the full-scale samples and the true peak of the file as written', async () => {
    // The render peaks at +6 dBTP; the 16-bit file holds it clipped at full scale.
    const { toast, decoded } = await exportThroughDialog(
      undefined,
      { amplitude: 1, volume: 6 },
      Events.PROJECT_EXPORT_STEMS_REQUEST,
    );
    const data = [decoded!.getChannelData(0), decoded!.getChannelData(1)];
    // Samples are added up over both channels, so a frame clipped left and right counts twice, and
    // the toast's number must agree with that.
    const full = data.reduce((n, ch) => n + ch.filter((v) => Math.abs(v) >= 32767 / 32768).length, 0);
    expect(full).toBeGreaterThan(1000);
    const peak = /clipped: (\d+) samples at full scale, peak ([+-]\d+\.\d) dBTP/.exec(toast ?? '');
    expect(peak, toast ?? '').not.toBeNull();
    expect(Number(peak![1])).toBe(full);
    // A precision of 1 accepts a difference below 0.05, which is the rounding of the toast's
    // single decimal.
    expect(Number(peak![2])).toBeCloseTo(levelDb(measurePeaks(decoded!).truePeak), 1);
    // The unclipped render would read about +6, so a figure under 1.5 shows the peak was taken
    // from the clipped file.
    expect(Number(peak![2])).toBeLessThan(1.5);
  });

  it('the loop range chosen in the dialog cuts the file to the loop', async () => {
    const { decoded } = await exportThroughDialog('Loop region');
    // 1.25 s − 1 s = 0.25 s: a loop export gets no 2 s tail.
    expect(decoded!.length).toBe(Math.round(0.25 * SR));
    const left = decoded!.getChannelData(0);
    // The tone is already sounding at the loop start, so it must be there within 2 ms. The
    // threshold of 0.005 is a tenth of the clip's amplitude.
    expect(firstOnset(left, 0.005)).toBeLessThan(at(0.002, SR));
    expect(lastActive(left, 0.005)).toBeGreaterThan(at(0.24, SR));
  });
});
