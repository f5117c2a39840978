/*
 * Plays synthesised sine pads through the sampler in short offline renders, then checks onset,
 * frequency and RMS level in chosen time windows, or the pad's slot state. `sineUrl` makes a
 * sample, `pad` wraps it in a complete record, and `render` loads the records before it runs the
 * hits. Windows that must be silent start after the release plus the limiter delay. Windows that
 * must sound lie well inside a voice.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  at,
  estimateFrequency,
  firstOnset,
  lastActive,
  renderOffline,
  rms,
  sineBuffer,
} from '../../test/renderOffline.ts';
import { audioBufferToWavBase64 } from '../utils/audioEncoders.ts';
import { BrowserSampler } from './BrowserSampler.ts';
import type { SamplerPad } from '../model/types.ts';

const SR = 44100;
/** The sampler's last stage is a limiter, whose look-ahead delays everything by about 6 ms. */
const LIMITER_DELAY = 0.0065;

/**
 * Returns a half-amplitude sine as WAV text that a pad takes as its `url`, so the expected pitch
 * and length are known exactly.
 */
async function sineUrl(freq: number, seconds: number): Promise<string> {
  return audioBufferToWavBase64(sineBuffer(freq, seconds, { sampleRate: SR, amplitude: 0.5 }));
}

/**
 * A full one-shot record with neutral settings. `extra` is spread last, so even a key given as
 * undefined replaces the default.
 */
function pad(slot: number, note: string, url: string, extra: Partial<SamplerPad> = {}): SamplerPad {
  return {
    slot,
    note,
    url,
    name: note,
    pitch: 0,
    fine: 0,
    volume: 1,
    gain: null,
    pan: 0,
    mode: 'oneshot',
    ...extra,
  };
}

/**
 * Hits are scheduled by `play` within the set-up callback, once the pads have loaded. The sampler
 * is handed back with the audio so a test can inspect its slots after the render.
 */
async function render(
  pads: SamplerPad[],
  play: (s: BrowserSampler, ctx: Tone.OfflineContext) => void,
  seconds: number,
) {
  let sampler!: BrowserSampler;
  const out = await renderOffline(
    async (ctx) => {
      sampler = await BrowserSampler.create(pads, ctx.destination);
      play(sampler, ctx);
    },
    seconds,
    { sampleRate: SR },
  );
  return { ...out, left: out.channels[0], sampler };
}

describe('pad sampler on sound', () => {
  // A one-shot ignores the 0.1 s duration it is given: the 0.4 s sample sounds from 0.1 to 0.5 s.
  // Twelve semitones up doubles the playback rate, so the second pad lasts 0.2 s, from 0.7 to 0.9
  // s.
  it('plays a pad at its time and pitch; +12 semitones plays an octave up for half the length', async () => {
    const url = await sineUrl(441, 0.4);
    const out = await render(
      [pad(0, 'C3', url), pad(1, 'D3', url, { pitch: 12 })],
      (s) => {
        s.triggerAttackRelease('C3', 0.1, 0.1, 1);
        s.triggerAttackRelease('D3', 0.1, 0.7, 1);
      },
      1.2,
    );
    const onset = firstOnset(out.left, 1e-3);
    expect(onset).toBeGreaterThanOrEqual(at(0.1, SR));
    expect(onset).toBeLessThan(at(0.1 + LIMITER_DELAY + 0.001, SR));
    // A precision of -1 accepts a difference below 5 Hz.
    expect(estimateFrequency(out.left, SR, at(0.15, SR), at(0.45, SR))).toBeCloseTo(441, -1);
    expect(rms(out.left, at(0.55, SR), at(0.65, SR))).toBeLessThan(1e-4); // the one-shot ended with its sample
    expect(estimateFrequency(out.left, SR, at(0.72, SR), at(0.85, SR))).toBeCloseTo(882, -1);
    const end = lastActive(out.left, 1e-3) / SR;
    expect(end).toBeGreaterThan(0.85);
    expect(end).toBeLessThan(0.9 + 0.01);
  });

  it('stays silent for a note no pad carries, and keeps the other pads when one sample fails', async () => {
    const url = await sineUrl(441, 0.3);
    const out = await render(
      [pad(0, 'C3', 'data:audio/wav;base64,AAAA'), pad(1, 'D3', url)],
      (s) => {
        s.triggerAttackRelease('C3', 0.2, 0.05);
        s.triggerAttackRelease('C5', 0.2, 0.05);
        s.triggerAttackRelease('D3', 0.2, 0.5);
      },
      1,
    );
    // Exactly zero, not merely quiet: neither the failed pad nor the unassigned C5 may put
    // anything into the output before D3 starts at 0.5 s.
    expect(rms(out.left, 0, at(0.45, SR))).toBe(0);
    expect(rms(out.left, at(0.55, SR), at(0.7, SR))).toBeGreaterThan(0.1);
    expect(out.sampler.getSlot('C3')?.buffer).toBeNull();
  });

  it('refuses a pad sample on an origin that is not allowed, with a warning, and keeps the pad record', async () => {
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    const warnings: unknown[][] = [];
    const realWarn = console.warn;
    // Records the address and passes the call on, so the permitted pad can still load.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      fetched.push(String(input));
      return realFetch(input, init);
    };
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      const url = await sineUrl(441, 0.3);
      const out = await render(
        [pad(0, 'C3', 'https://elsewhere.invalid/kick.wav', { pitch: 3 }), pad(1, 'D3', url)],
        (s) => {
          s.triggerAttackRelease('C3', 0.2, 0.05);
          s.triggerAttackRelease('D3', 0.2, 0.5);
        },
        1,
      );
      // The refusal must come before the request, so the host may not even appear among the
      // fetched addresses.
      expect(fetched.some((u) => u.includes('elsewhere.invalid'))).toBe(false);
      expect(warnings.some((w) => String(w[0]).includes('Pad C3: sample address not allowed'))).toBe(true);
      expect(rms(out.left, 0, at(0.45, SR))).toBe(0);
      expect(rms(out.left, at(0.55, SR), at(0.7, SR))).toBeGreaterThan(0.1);
      const slot = out.sampler.getSlot('C3');
      expect(slot?.buffer).toBeNull();
      expect(slot?.url).toBe('https://elsewhere.invalid/kick.wav');
      expect(slot?.pitch).toBe(3);
    } finally {
      // Both globals are shared with later tests and must be restored even when an expectation
      // throws.
      globalThis.fetch = realFetch;
      console.warn = realWarn;
    }
  });

  it('chokes the sounding voice when a one-shot pad is hit again, the first keeping its level until then', async () => {
    // At 1.5 s the sample outlasts the render, so the first voice can only fall silent by being
    // choked.
    const url = await sineUrl(441, 1.5);
    // Quiet enough to pass the limiter untouched.
    const out = await render(
      [pad(0, 'C3', url, { volume: 0.08 })],
      (s) => {
        s.triggerAttack('C3', 0.1, 1);
        s.triggerAttack('C3', 0.5, 1);
      },
      1.2,
    );
    // 0.4 s apart, the two voices are 0.4 cycle out of phase: both sounding would be 0.62 of one.
    const one = rms(out.left, at(0.3, SR), at(0.45, SR));
    // Starts 0.2 s after the second hit, leaving time for the choked voice to fade. The ratio must
    // be within 0.05 of 1.
    const after = rms(out.left, at(0.7, SR), at(0.9, SR));
    expect(after / one).toBeCloseTo(1, 1);
    // The first voice at its own level: the end of a choked voice must not undo its earlier automation.
    // (0.93 / √2 × 0.0896 × 1.08 × 0.71 ≈ 0.045, a little more through the low shelf).
    expect(one).toBeGreaterThan(0.04);
    expect(one).toBeLessThan(0.06);
  });

  it('releases a gate pad after its duration and loops a loop pad while held', async () => {
    const long = await sineUrl(441, 1);
    const short = await sineUrl(441, 0.1);
    // The explicit undefined overrides the helper's 'oneshot', so the sampler receives a pad
    // without a mode.
    const out = await render(
      [pad(0, 'C3', long, { mode: undefined as unknown as 'gate' }), pad(1, 'D3', short, { mode: 'loop' })],
      (s) => {
        s.triggerAttackRelease('C3', 0.2, 0.1, 1);
        s.triggerAttackRelease('D3', 0.5, 0.6, 1);
      },
      1.3,
    );
    // The 1 s sample without a mode is taken as a gate pad.
    expect(out.sampler.getSlot('C3')?.mode).toBe('gate');
    expect(rms(out.left, at(0.2, SR), at(0.28, SR))).toBeGreaterThan(0.1);
    // The gate closes at 0.1 + 0.2 = 0.3 s and silence is required from about 0.38 s, although the
    // sample itself would run on to 1.1 s.
    expect(rms(out.left, at(0.3 + 0.065 + 0.004 + LIMITER_DELAY + 0.005, SR), at(0.55, SR))).toBeLessThan(
      1e-4,
    );
    // The 0.1 s loop keeps sounding until its release at 1.1 s.
    expect(rms(out.left, at(0.95, SR), at(1.08, SR))).toBeGreaterThan(0.1);
    expect(rms(out.left, at(1.1 + 0.032 + 0.004 + LIMITER_DELAY + 0.005, SR), at(1.3, SR))).toBeLessThan(
      1e-4,
    );
  });

  // The onset must fall between 3 ms and 10.5 ms, the upper bound being 3 ms plus the limiter
  // delay and 1 ms of tolerance.
  it('starts a hit asked for in the past 3 ms from now', async () => {
    const url = await sineUrl(441, 0.3);
    const out = await render([pad(0, 'C3', url)], (s) => s.triggerAttack('C3', -1, 1), 0.3);
    const onset = firstOnset(out.left, 1e-4);
    expect(onset).toBeGreaterThanOrEqual(at(0.003, SR));
    expect(onset).toBeLessThan(at(0.003 + LIMITER_DELAY + 0.001, SR));
  });

  it('keeps a hit that the transport hands over inside the look-ahead at its own time', async () => {
    const url = await sineUrl(441, 0.3);
    const out = await render(
      [pad(0, 'C3', url)],
      (s, ctx) => {
        // Scheduling time runs 50 ms ahead of the audio clock; the hit is due 10 ms into it.
        const clock = ctx as unknown as { lookAhead: number; now(): number };
        clock.lookAhead = 0.05;
        // The hit at 0.01 s is now earlier than `now()` but still ahead of `currentTime`. Judged
        // against `now()` it would count as late and start near 0.05 s, past the 17.5 ms bound
        // below.
        clock.now = () => ctx.currentTime + 0.05;
        s.triggerAttackRelease('C3', 0.1, 0.01, 1);
      },
      0.3,
    );
    const onset = firstOnset(out.left, 1e-4);
    expect(onset).toBeGreaterThanOrEqual(at(0.01, SR));
    expect(onset).toBeLessThan(at(0.01 + LIMITER_DELAY + 0.001, SR));
  });

  it('keeps at most four voices on a pad', async () => {
    const url = await sineUrl(441, 1);
    // The hits come after this short render and are timed at 1 s and later, so only the voice list
    // is examined, not sound.
    const out = await render([pad(0, 'C3', url, { mode: 'gate' })], () => {}, 0.05);
    const s = out.sampler;
    // Each gate hit chokes the held voice, which stays on the pad's list while it fades.
    for (let i = 0; i < 5; i++) s.triggerAttack('C3', 1 + i * 0.01, 1);
    expect(s.getSlot('C3')?.voices.length).toBe(4);
    s.dispose();
  });

  it('releases a gate pad auditioned for an eighth note after an eighth of the current tempo', async () => {
    const url = await sineUrl(441, 1);
    const out = await render(
      [pad(0, 'C3', url, { mode: 'gate' })],
      (s, ctx) => {
        // At Tone's default 120 bpm the eighth would last 0.25 s and end at 0.35 s. Sound between
        // 0.5 and 0.58 s therefore shows that the changed tempo was used.
        ctx.transport.bpm.value = 60; // an eighth note lasts 0.5 s
        s.triggerAttackRelease('C3', '8n', 0.1, 1);
      },
      1,
    );
    expect(rms(out.left, at(0.5, SR), at(0.58, SR))).toBeGreaterThan(0.1);
    expect(rms(out.left, at(0.6 + 0.065 + 0.004 + LIMITER_DELAY + 0.005, SR), at(0.9, SR))).toBeLessThan(
      1e-4,
    );
  });

  it('chokes a held gate voice on the next hit and releases the new one over its release time', async () => {
    const url = await sineUrl(441, 1.5);
    const out = await render(
      [pad(0, 'C3', url, { mode: 'gate', volume: 0.08 })],
      (s) => {
        s.triggerAttack('C3', 0.1, 1);
        s.triggerAttack('C3', 0.5, 1);
        // The slot's held voice must be the newest one on its list, since that is the voice a
        // later release or choke has to act on.
        expect(s.getSlot('C3')?.gateVoice).toBe(s.getSlot('C3')?.voices.at(-1));
      },
      1.2,
    );
    const one = rms(out.left, at(0.3, SR), at(0.45, SR));
    expect(rms(out.left, at(0.7, SR), at(0.9, SR)) / one).toBeCloseTo(1, 1);
  });

  it('applies the settings of each load with its own defaults, and keeps them when a pad is unloaded', async () => {
    const url = await sineUrl(441, 0.3);
    const out = await render(
      [pad(0, 'C3', url, { pitch: 5, fine: 150, pan: -4, gain: 2, volume: 3 })],
      () => {},
      0.05,
    );
    const s = out.sampler;
    // Out-of-range settings are clamped: fine 150 to 100, pan -4 to -1 and volume 3 to 1. The gain
    // of 2 is kept as given and yields a boost of 1.75.
    expect(s.getSlot('C3')).toMatchObject({
      pitch: 5,
      fine: 100,
      pan: -1,
      volume: 1,
      padGain: 2,
      levelBoost: 1.75,
    });
    // Loading without settings returns the pad to its defaults instead of keeping those of the
    // previous load.
    await s.loadPad('C3', url, 'again');
    expect(s.getSlot('C3')).toMatchObject({
      pitch: 0,
      fine: 0,
      pan: 0,
      volume: 1,
      padGain: null,
      levelBoost: 1,
    });
    s.setPadParams('C3', { pitch: -3, gain: 0, sampleId: 'kick-01' });
    // A gain of 0 is a real setting, distinct from null: it gives a boost of 1.12, where null
    // gives 1.
    expect(s.getSlot('C3')).toMatchObject({ pitch: -3, padGain: 0, levelBoost: 1.12 });
    s.unloadPad('C3');
    // Unloading drops only the sample; pitch and boost stay as last set.
    expect(s.getSlot('C3')).toMatchObject({ buffer: null, pitch: -3, levelBoost: 1.12 });
    s.setPadParams('C9', { pitch: 1 });
    // Setting parameters for a note without a pad does not create a slot.
    expect(s.getSlot('C9')).toBeNull();
    s.dispose();
  });
});
