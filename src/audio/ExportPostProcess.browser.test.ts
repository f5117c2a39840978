/*
 * Runs the export post-processing on real AudioBuffers and checks the results by measuring them.
 * Test signals are scaled to a known loudness with the same meter the code under test uses, so the
 * expectations concern differences in dB, not the meter's own accuracy. The cloud service is
 * replaced by a function argument with a prepared reply, so WAV encoding, decoding and the order
 * of the steps run for real without a network.
 */
import { describe, expect, it } from 'vitest';
import { constantBuffer, sineBuffer } from '../../test/renderOffline.ts';
import { audioBufferToWavBase64 } from '../utils/audioEncoders.ts';
import { newExportReport } from './ExportTypes.ts';
import {
  applyAutoMix,
  downmixToMono,
  measureIntegratedLufs,
  normalizeBufferLufs,
  postProcessExportBuffer,
  type AiJobFetcher,
} from './ExportPostProcess.ts';

const SR = 48000;

function stereo(left: number, right: number, seconds = 1): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: seconds * SR, sampleRate: SR });
  b.getChannelData(0).fill(left);
  b.getChannelData(1).fill(right);
  return b;
}

/** A sine scaled so that it measures `lufs`. */
function sineAt(lufs: number, seconds = 3, channels = 2): AudioBuffer {
  const probe = sineBuffer(1000, seconds, { sampleRate: SR, channels, amplitude: 0.1 });
  // Scaling every sample moves the loudness by the same number of dB, so one measurement is
  // enough: a probe at −20 LUFS wanted at −30 gets 10^(−10/20), about 0.316.
  const gain = Math.pow(10, (lufs - measureIntegratedLufs(probe)) / 20);
  for (let c = 0; c < channels; c++) {
    const d = probe.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] *= gain;
  }
  return probe;
}

/**
 * Copies each request into `seen`, the caller's own object, so a test can inspect it once
 * applyAutoMix has resolved. The response offers just json(), the one member applyAutoMix uses.
 */
function replying(
  reply: unknown,
  seen: { kind?: string; body?: Record<string, unknown>; timeoutMs?: number } = {},
) {
  const fetcher: AiJobFetcher = async (kind, body, options) => {
    Object.assign(seen, { kind, body, timeoutMs: options.timeoutMs });
    return { json: async () => reply };
  };
  return fetcher;
}

describe('loudness normalisation', () => {
  it('raises a render at −20 LUFS by 6 dB to −14 when its peaks stay under the ceiling', () => {
    const source = sineAt(-20);
    const { buffer, gainDb, measuredLufs, ceilingCutDb } = normalizeBufferLufs(source, -14);
    expect(measuredLufs).toBeCloseTo(-20, 3);
    expect(gainDb).toBeCloseTo(6, 3);
    expect(ceilingCutDb).toBe(0);
    expect(Math.abs(measureIntegratedLufs(buffer) - -14)).toBeLessThan(0.5);
    expect(source.getChannelData(0)[100]).not.toBe(buffer.getChannelData(0)[100]);
  });

  it('never lifts the true peak past −1 dBTP: the gain is lowered to meet it and the cut reported', async () => {
    // A 1 kHz sine in both channels at −20 LUFS peaks near −20 dBFS; +3 LUFS would put it near +3 dBFS.
    const source = sineAt(-20);
    const report = newExportReport();
    // The wanted gain is 3 − (−20) = 23 dB, but a peak near −20 dBFS has only about 19 dB of room
    // below −1, so the cut is about 4 dB and the result lands near −1 LUFS. The lower bound on the
    // peak catches a gain reduced further than needed.
    const out = await postProcessExportBuffer(source, { normalizeLufs: true, lufsTarget: 3, report });
    const ceiling = Math.pow(10, -1 / 20);
    for (let c = 0; c < 2; c++) {
      let peak = 0;
      for (const v of out.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
      expect(peak).toBeLessThanOrEqual(ceiling + 1e-6);
      expect(peak).toBeGreaterThan(ceiling * 0.98);
    }
    // The loudness reached is the target less the cut.
    expect(report.ceilingCutDb).toBeGreaterThan(3);
    expect(measureIntegratedLufs(out)).toBeCloseTo(3 - report.ceilingCutDb, 1);
  });

  it('leaves digital silence unchanged', () => {
    const silent = stereo(0, 0);
    const result = normalizeBufferLufs(silent);
    // Identity, not equality: at zero gain the source object itself is handed back, so a caller
    // may not assume the result is a copy.
    expect(result.buffer).toBe(silent);
    expect(result.gainDb).toBe(0);
    expect(result.measuredLufs).toBe(-Infinity);
  });
});

describe('mono fold-down', () => {
  it('averages the channels into one of the same length and rate', () => {
    const mono = downmixToMono(stereo(0.6, 0.2, 1));
    expect(mono.numberOfChannels).toBe(1);
    expect(mono.length).toBe(SR);
    expect(mono.sampleRate).toBe(SR);
    expect(mono.getChannelData(0)[123]).toBeCloseTo(0.4, 6);
  });

  it('with mono and normalisation on, loudness is measured on the mono buffer', async () => {
    // Left only: the fold-down halves it, so the target is met only if measured after folding.
    const source = sineAt(-20);
    // Silencing one of two equal channels costs about 3 dB (−20 to −23 LUFS) and the fold-down 6
    // more (−29), so the gain needed is about 11 dB. Measuring before the fold would apply 5 dB
    // and end near −24.
    source.getChannelData(1).fill(0);
    const out = await postProcessExportBuffer(source, { mono: true, normalizeLufs: true, lufsTarget: -18 });
    expect(out.numberOfChannels).toBe(1);
    expect(Math.abs(measureIntegratedLufs(out) - -18)).toBeLessThan(0.5);
  });
});

describe('cloud auto-mix', () => {
  it('sends the render as a WAV data URI and decodes the reply with or without a data-URI prefix', async () => {
    const mastered = await audioBufferToWavBase64(constantBuffer(0.25, 0.5, { sampleRate: SR, channels: 2 }));
    const seen: { kind?: string; body?: Record<string, unknown>; timeoutMs?: number } = {};
    const render = constantBuffer(0.1, 0.5, { sampleRate: SR });
    const withPrefix = await applyAutoMix(
      render,
      replying({ status: 'success', audio_base64: mastered }, seen),
    );
    const bare = await applyAutoMix(
      render,
      replying({ status: 'success', audio: mastered.slice(mastered.indexOf(',') + 1) }),
    );
    expect(seen.kind).toBe('auto-mix');
    expect(seen.timeoutMs).toBe(90000);
    expect(seen.body?.audio_base64).toBe(await audioBufferToWavBase64(render));
    for (const out of [withPrefix, bare]) {
      expect(out.numberOfChannels).toBe(2);
      // decodeAudioData resamples to the context's rate, so the index comes from the decoded
      // length, and the middle stays clear of edge effects. The value 0.25 tells the reply from
      // the render's 0.1.
      expect(out.getChannelData(1)[Math.floor(out.length / 2)]).toBeCloseTo(0.25, 3);
    }
  });

  it.each([
    ['success without audio', { status: 'success' }, 'AI Mastering returned no audio.'],
    ['an error reply', { status: 'error', error: 'Quota exceeded' }, 'Quota exceeded'],
  ])('rejects on %s', async (_name, reply, message) => {
    await expect(applyAutoMix(stereo(0.1, 0.1), replying(reply))).rejects.toThrow(message);
  });

  it('a failed request rejects with "AI Mastering failed: " and the reason', async () => {
    const failing: AiJobFetcher = () => Promise.reject(new Error('HTTP 502'));
    await expect(applyAutoMix(stereo(0.1, 0.1), failing)).rejects.toThrow('AI Mastering failed: HTTP 502');
    // Without a fetcher argument the registered one is looked up at call time. This case relies on
    // setAiJobFetcher not having been called, which leaves the rejecting default.
    await expect(applyAutoMix(stereo(0.1, 0.1))).rejects.toThrow(
      'AI Mastering failed: Cloud mastering unavailable',
    );
  });

  it('mono and normalisation apply to the mastered audio, not to the render', async () => {
    const mastered = await audioBufferToWavBase64(sineAt(-30, 2));
    // The render is silent and normalisation would leave it so; reaching the target shows that the
    // reply was processed. Folding two equal channels takes −30 to about −33 LUFS, so the gain is
    // about 19 dB.
    const render = stereo(0, 0, 2);
    const out = await postProcessExportBuffer(
      render,
      { aiAutoMix: true, mono: true, normalizeLufs: true, lufsTarget: -14 },
      replying({ status: 'success', audio_base64: mastered }),
    );
    expect(out.numberOfChannels).toBe(1);
    expect(Math.abs(measureIntegratedLufs(out) - -14)).toBeLessThan(0.5);
  });
});
