/*
 * Renders small projects built in memory and checks what the stem and pack exports produce, from
 * file names and progress figures down to single samples and bytes. Tones are placed at known
 * times, so a window of samples tells which track is heard there, and packs are unzipped and their
 * WAV data parsed by the small readers at the top. Expected values come from arithmetic on the
 * timeline, or from a second export through the single mix and stem functions. The last group
 * checks that normalised stems still add up to the normalised mix. Each test builds its own
 * project, so a test can change tracks without touching another.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { unzipSync } from 'fflate';
import { at, peak, rms, sineBuffer, toDb } from '../../test/renderOffline.ts';
import { measureIntegratedLufs } from './ExportPostProcess.ts';
import { measurePeaks } from './TruePeak.ts';
import { encodeAudioBufferToWavBlob } from '../utils/audioEncoders.ts';
import { addAudioClip, addMidiClip, addTrack, exportProject } from './ExportEngine.testkit.ts';
import { exportMix } from './ExportEngine.ts';
import {
  EXPORT_BATCH_PRESETS,
  batchPackName,
  exportAllStems,
  exportBatchPreset,
  getBatchPreset,
  handoffPackageName,
  mixDownloadName,
  packMixName,
  packStemName,
  stemDownloadName,
} from './StemExport.ts';
import { newExportReport, type ExportProgress } from './ExportTypes.ts';

/**
 * Tones are built at this rate and times are turned into sample indices with it, so the measuring
 * windows fit only renders made at the same rate.
 */
const SR = Tone.getContext().sampleRate;
/**
 * An amplitude of 0.05 has an RMS of about 0.035, and about 0.025 per channel once centre panning
 * takes its 0.7. That stays clear of the 0.01 the tests use as the mark of an audible stem.
 */
const tone = (seconds: number) => sineBuffer(1000, seconds, { sampleRate: SR, amplitude: 0.05 });

/** Channel count and 16-bit samples of channel 0 of a WAV file written by the encoder. */
function readWav(bytes: Uint8Array): { channels: number; left: Int16Array } {
  // The offset matters: the bytes may be a view into a larger buffer, and a DataView over the bare
  // buffer would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint16(22, true);
  // Assumes a 44-byte header followed by nothing but 16-bit samples. A stereo file of 48,044 bytes
  // gives 48,000 / 2 / 2 = 12,000 frames.
  const frames = (bytes.byteLength - 44) / 2 / channels;
  const left = new Int16Array(frames);
  // Channels are interleaved, so the stride is 2 bytes times the channel count: 4 bytes from one
  // left sample to the next in a stereo file.
  for (let i = 0; i < frames; i++) left[i] = view.getInt16(44 + i * 2 * channels, true);
  return { channels, left };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** CRC-32 (IEEE 802.3, reflected, as ZIP uses it), bit by bit. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The XOR leaves a signed 32-bit number; the unsigned shift makes it comparable with the value
  // getUint32 reads from the archive.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Name, CRC-32 and uncompressed size of every central directory record of a ZIP archive. */
function centralDirectory(zip: Uint8Array): { name: string; crc: number; size: number }[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes when it carries no comment, so the search starts there and walks
  // back until the signature matches, which also finds a record followed by a comment.
  let eocd = zip.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: { name: string; crc: number; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    // Each record has to begin exactly where the lengths of the one before it say, so a wrong
    // length field fails here instead of yielding garbage names.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    out.push({ name, crc: view.getUint32(at + 16, true), size: view.getUint32(at + 24, true) });
    // A record is 46 fixed bytes plus name, extra field and comment, all of variable length. With
    // a 16-byte name and neither of the others, the next record starts 62 bytes on.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/** Three tracks with clips in their own windows (the third muted) and one track without clips. */
function threeStems(name = 'My Song!') {
  const state = exportProject(name);
  const lead = addTrack(state, { name: 'Lead / Vox' });
  const bass = addTrack(state, { name: 'Bass' });
  const keys = addTrack(state, { name: 'Keys', muted: true });
  addTrack(state, { name: 'Empty' });
  // The tones fill 0.1 to 0.4 s, 0.6 to 0.9 s and 1.1 to 1.4 s. They don't overlap, so sound in
  // another track's window would mean that track leaked into the stem.
  addAudioClip(lead, tone(0.3), { startTime: 0.1 });
  addAudioClip(bass, tone(0.3), { startTime: 0.6 });
  addAudioClip(keys, tone(0.3), { startTime: 1.1 });
  return { state, lead, bass, keys };
}

describe('file names', () => {
  it.each([
    [
      'My Song!',
      'My_Song__full_pack.zip',
      'My_Song__mix.wav',
      'My_Song__Lead_Vox_dry.wav',
      'My Song!_Lead_Vox_dry.wav',
    ],
    ['', 'project_full_pack.zip', 'project_mix.wav', 'project_Lead_Vox_dry.wav', '_Lead_Vox_dry.wav'],
    ['a-b_c', 'a-b_c_full_pack.zip', 'a-b_c_mix.wav', 'a-b_c_Lead_Vox_dry.wav', 'a-b_c_Lead_Vox_dry.wav'],
  ])('project %j', (name, pack, mix, entry, download) => {
    // Inside a pack both names are cleaned: the space and the exclamation mark each become an
    // underscore, and the separator adds another, hence "My_Song__mix". The " / " of the track is
    // one run and gives a single underscore. Direct downloads keep the project name as it is and
    // clean only the track name.
    const state = exportProject(name);
    expect(batchPackName(state, 'full_pack')).toBe(pack);
    expect(packMixName(state, false)).toBe(mix);
    expect(packStemName(state, 'Lead / Vox', true)).toBe(entry);
    expect(stemDownloadName(state, 'Lead / Vox', true)).toBe(download);
    expect(mixDownloadName(state, 'mp3')).toBe(`${name}.mp3`);
    expect(handoffPackageName(state)).toBe(`${name}-handoff.zip`);
  });

  it('an unknown preset id is the full pack; the table keeps the dialog order', () => {
    // Compared by identity, so the fallback has to hand out the table's own object and not a copy.
    expect(getBatchPreset('nope')).toBe(EXPORT_BATCH_PRESETS.full_pack);
    expect(Object.keys(EXPORT_BATCH_PRESETS)).toEqual([
      'full_pack',
      'stems_dry',
      'stems_wet',
      'podcast_mono',
    ]);
  });
});

describe('all stems', () => {
  it('renders each track holding clips alone, muted ones silent, reporting progress before and after each', async () => {
    const { state, lead, bass, keys } = threeStems();
    const progress: ExportProgress[] = [];
    const stems = await exportAllStems(state, (p) => progress.push(p));
    expect(stems.map((s) => [s.trackId, s.name])).toEqual([
      [lead.id, 'Lead / Vox'],
      [bass.id, 'Bass'],
      [keys.id, 'Keys'],
    ]);
    // Each of the three tracks reports before and after its render, so the figure after one equals
    // the figure before the next: 1/3 rounds to 33 and 2/3 to 67.
    expect(progress.map((p) => p.percent)).toEqual([0, 33, 33, 67, 67, 100]);
    expect(progress.map((p) => p.current)).toEqual([1, 1, 2, 2, 3, 3]);
    expect(progress.every((p) => p.phase === 'stem' && p.total === 3)).toBe(true);
    // Measures 0.2 s from the given time, which keeps the window inside a 0.3 s tone: from 0.15 s
    // it ends at 0.35 s, before the first tone stops at 0.4 s.
    const level = (i: number, t: number) =>
      rms(stems[i].buffer.getChannelData(0), at(t, SR), at(t + 0.2, SR));
    expect(level(0, 0.15)).toBeGreaterThan(0.01);
    expect(level(0, 0.65)).toBe(0);
    expect(level(1, 0.65)).toBeGreaterThan(0.01);
    expect(level(1, 0.15)).toBe(0);
    expect(level(2, 1.15)).toBe(0);
  });
});

describe('stems and the mix line up', () => {
  /** A one-sample click clip, its click `offset` samples into the clip. */
  function click(offset: number): AudioBuffer {
    // The 64 samples from the click onward keep it away from the clip's last sample, so an end
    // rounded by a sample cannot cut it off.
    const b = new AudioBuffer({ length: offset + 64, numberOfChannels: 1, sampleRate: SR });
    b.getChannelData(0)[offset] = 0.2;
    return b;
  }

  it('a click at time t on any track lands at the same sample in its stem and in the mix', async () => {
    const state = exportProject('Clicks');
    // Off the sample grid, on tracks of different faders, pans and inserts.
    const clicks = [
      { start: 0.25037, fields: { volume: -3 } },
      { start: 0.71111, fields: { pan: 0.5 } },
      {
        start: 1.33333,
        fields: { fxChain: [{ id: 'e', type: 'eq', bypass: false, params: { low: 2, mid: 0, high: 0 } }] },
      },
    ];
    for (const { start, fields } of clicks)
      addAudioClip(addTrack(state, fields), click(10), { startTime: start });
    // Instruments too: a synth note and a kit hit, each alone in its stretch of the timeline.
    const notes: [string, number, string | number][] = [
      ['PolySynth', 2.10037, 60],
      ['MembraneSynth', 4.40071, 'C2'],
    ];
    for (const [type, start, note] of notes) {
      const synth = addTrack(state, { type: 'synth', instrument: { type } });
      addMidiClip(synth, { startTime: start, duration: 0.5, notes: [{ note, startTime: 0, duration: 0.2 }] });
    }
    const mix = (await exportMix(state)).getChannelData(0);
    const stems = await exportAllStems(state);
    // The 0.02 threshold lies well below the clicks: 0.2 at −3 dB and centre pan still reaches
    // about 0.1. A result of −1 means nothing passed it.
    const onset = (data: Float32Array, from: number) => {
      for (let i = from; i < data.length; i++) if (Math.abs(data[i]) > 0.02) return i;
      return -1;
    };
    for (let k = 0; k < clicks.length; k++) {
      // The click sits 10 samples into the clip: where the timeline puts that sample.
      const expected = Math.floor(clicks[k].start * SR) + 10;
      const inStem = onset(stems[k].buffer.getChannelData(0), 0);
      // The search in the mix starts 10 ms before this click, so the clicks of earlier tracks are
      // not found in its place. The stem holds one click and can be searched from its start.
      const inMix = onset(mix, at(clicks[k].start - 0.01, SR));
      // One sample of leeway is allowed against the timeline, since the starts fall between
      // samples: at 48 kHz, 0.25037 s is sample 12,017.76. Stem and mix get no leeway against each
      // other.
      expect(Math.abs(inStem - expected), `stem ${k}`).toBeLessThanOrEqual(1);
      expect(inMix, `mix ${k}`).toBe(inStem);
    }
    for (let k = 0; k < notes.length; k++) {
      // Stems come in track order, and the synth tracks were added after the click tracks, so
      // their stems follow at that offset.
      const stem = stems[clicks.length + k].buffer.getChannelData(0);
      const from = at(notes[k][1] - 0.05, SR);
      // The onset, where the note first passes a small level, at the same sample in both.
      const first = (data: Float32Array) => {
        for (let i = from; i < data.length; i++) if (Math.abs(data[i]) > 1e-3) return i;
        return -1;
      };
      // Also rules out −1: without this check, a note silent in both the stem and the mix would
      // pass the equality below.
      expect(first(stem), notes[k][0]).toBeGreaterThan(at(notes[k][1] - 0.001, SR));
      expect(first(mix), notes[k][0]).toBe(first(stem));
    }
  });
});

describe('batch packs', () => {
  // Without dither the same buffer encodes to the same bytes, which the byte-for-byte comparison
  // in this group depends on.
  const plainWav = (b: AudioBuffer) => encodeAudioBufferToWavBlob(b, { dither: false });

  it('a full pack holds the mix first, then every stem, with progress from rendering to the archive', async () => {
    const { state } = threeStems();
    const progress: ExportProgress[] = [];
    const zip = await exportBatchPreset(state, 'full_pack', plainWav, (p) => progress.push(p));
    expect(zip.type).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(Object.keys(files)).toEqual([
      'My_Song__mix.wav',
      'My_Song__Lead_Vox.wav',
      'My_Song__Bass.wav',
      'My_Song__Keys.wav',
    ]);
    // Each stem is encoded right after its render, the bar holding at that render's figure.
    expect(progress.map((p) => `${p.percent} ${p.label}`)).toEqual([
      '5 Rendering mix…',
      '15 Rendering Lead / Vox…',
      '36 Rendering Lead / Vox…',
      '36 Encoding Lead / Vox…',
      '36 Rendering Bass…',
      '59 Rendering Bass…',
      '59 Encoding Bass…',
      '59 Rendering Keys…',
      '80 Rendering Keys…',
      '80 Encoding Keys…',
      '98 Creating ZIP…',
    ]);
    const mix = readWav(files['My_Song__mix.wav']);
    expect(mix.channels).toBe(2);
    expect(mix.left.length).toBe(Math.floor(state.getTotalDuration() * SR));
  });

  it('every file of a pack is byte for byte what the mix and stem exports write, in a sound archive', async () => {
    const { state, lead } = threeStems();
    // An audible insert on one track makes a pack that left the inserts out differ from the
    // expected wet stems.
    lead.fxChain = [{ id: 'eq', type: 'eq', bypass: false, params: { low: 6, mid: -3, high: 2 } }];
    const options = { normalizeLufs: true, lufsTarget: -14 };
    const zip = new Uint8Array(
      await (await exportBatchPreset(state, 'full_pack', plainWav, null, options)).arrayBuffer(),
    );
    const files = unzipSync(zip);
    const bytes = async (buffer: Promise<AudioBuffer>) =>
      new Uint8Array(await (await plainWav(await buffer)).arrayBuffer());
    // Repeats what the pack derives from the full_pack preset, so the direct exports render under
    // the same settings.
    const packed = { ...options, stemWet: true, mono: false };
    const expected: Record<string, Uint8Array> = {
      'My_Song__mix.wav': await bytes(exportMix(state, packed)),
    };
    // The stems share one normalisation gain, as the stem export gives them.
    for (const stem of await exportAllStems(state, null, packed))
      expected[packStemName(state, stem.name, false)] = await bytes(Promise.resolve(stem.buffer));
    // Both key lists keep insertion order, so this checks the order of the entries as well as
    // their names.
    expect(Object.keys(files)).toEqual(Object.keys(expected));
    for (const name of Object.keys(expected)) {
      // Comparing lengths first makes a size mismatch show as two numbers, where the byte
      // comparison only says yes or no.
      expect(files[name].length, name).toBe(expected[name].length);
      expect(equalBytes(files[name], expected[name]), name).toBe(true);
    }
    // The central directory, as an outside reader checks it: each entry's CRC-32 and sizes.
    expect(centralDirectory(zip)).toEqual(
      Object.keys(expected).map((name) => ({
        name,
        crc: crc32(expected[name]),
        size: expected[name].length,
      })),
    );
  });

  it('a failure mid-pack rejects the pack and never reaches the archive step', async () => {
    const { state } = threeStems();
    const progress: string[] = [];
    let calls = 0;
    // The encoder runs once per file: the mix, then Lead / Vox, then Bass. Failing the third call
    // stops the pack at Bass, whose label was reported just before its encoding began, and Keys is
    // not rendered at all.
    const failingThird = (b: AudioBuffer) =>
      ++calls === 3 ? Promise.reject(new Error('disk full')) : plainWav(b);
    await expect(
      exportBatchPreset(state, 'full_pack', failingThird, (p) => progress.push(p.label)),
    ).rejects.toThrow('disk full');
    expect(calls).toBe(3);
    expect(progress.at(-1)).toBe('Encoding Bass…');
  });

  it('the podcast preset holds only a mono mix', async () => {
    const { state } = threeStems();
    const files = unzipSync(
      new Uint8Array(await (await exportBatchPreset(state, 'podcast_mono', plainWav)).arrayBuffer()),
    );
    expect(Object.keys(files)).toEqual(['My_Song__mix_mono.wav']);
    expect(readWav(files['My_Song__mix_mono.wav']).channels).toBe(1);
  });

  it('dry stems leave the inserts out and are named so', async () => {
    const { state, lead } = threeStems();
    lead.fxChain = [{ id: 'cut', type: 'eq', bypass: false, params: { low: -24, mid: -24, high: -24 } }];
    const unpack = async (preset: string) =>
      unzipSync(new Uint8Array(await (await exportBatchPreset(state, preset, plainWav)).arrayBuffer()));
    const dry = await unpack('stems_dry');
    const wet = await unpack('stems_wet');
    expect(Object.keys(dry)).toEqual([
      'My_Song__Lead_Vox_dry.wav',
      'My_Song__Bass_dry.wav',
      'My_Song__Keys_dry.wav',
    ]);
    const level = (bytes: Uint8Array) => {
      const { left } = readWav(bytes);
      return rms(Float32Array.from(left.subarray(at(0.15, SR), at(0.35, SR)), (v) => v / 32768));
    };
    // A 24 dB cut leaves about 0.06 of the level. The limit of 0.2, about −14 dB, leaves room for
    // the filter bands not adding up to exactly that cut.
    expect(level(wet['My_Song__Lead_Vox.wav']) / level(dry['My_Song__Lead_Vox_dry.wav'])).toBeLessThan(0.2);
  });

  it('the encoder decides the dither: a silent stem is all zeros without it and not with it', async () => {
    const { state } = threeStems();
    const entry = 'My_Song__Keys.wav';
    // The Keys track is muted, so its stem is digital silence and whatever is non-zero in the file
    // was added by the encoder.
    const silentStem = async (dither: boolean) => {
      const zip = await exportBatchPreset(state, 'stems_wet', (b) =>
        encodeAudioBufferToWavBlob(b, { dither }),
      );
      return readWav(unzipSync(new Uint8Array(await zip.arrayBuffer()))[entry]).left;
    };
    const plain = await silentStem(false);
    const dithered = await silentStem(true);
    expect(plain.every((v) => v === 0)).toBe(true);
    expect(dithered.some((v) => v !== 0)).toBe(true);
    // Dither on silence may move a sample by one 16-bit step at most.
    expect(dithered.every((v) => Math.abs(v) <= 1)).toBe(true);
  });

  it('keeps both stems whose safe names agree', async () => {
    const state = exportProject('Dup');
    // The space and the question mark both become an underscore, so both tracks ask for
    // "Dup_Vox_1.wav". Without a new name for the second, one entry would replace the other when
    // unzipped.
    addAudioClip(addTrack(state, { name: 'Vox 1' }), tone(0.2));
    addAudioClip(addTrack(state, { name: 'Vox?1' }), tone(0.2));
    const files = unzipSync(
      new Uint8Array(await (await exportBatchPreset(state, 'stems_wet', plainWav)).arrayBuffer()),
    );
    expect(Object.keys(files)).toEqual(['Dup_Vox_1.wav', 'Dup_Vox_1_2.wav']);
  });

  it('reports the peak and the clipped samples of the files it writes', async () => {
    const state = exportProject('Hot');
    // 0.9 at +6 dB, about 0.7 of it in each channel at the centre: past full scale.
    addAudioClip(
      addTrack(state, { name: 'Loud', volume: 6 }),
      sineBuffer(1000, 0.3, { sampleRate: SR, amplitude: 0.9 }),
    );
    const report = newExportReport();
    const zip = await exportBatchPreset(state, 'stems_wet', plainWav, null, { report });
    const left = readWav(unzipSync(new Uint8Array(await zip.arrayBuffer()))['Hot_Loud.wav']).left;
    // Counts samples at either end of the 16-bit range, which is where the encoder puts whatever
    // passes full scale.
    const fullScale = left.filter((v) => v === 32767 || v === -32768).length;
    expect(fullScale).toBeGreaterThan(0);
    // Both channels carry the same tone.
    expect(report.clippedSamples).toBe(2 * fullScale);
    // The peak of the file, clipped at full scale, not of the render before it (about +3.5 dBTP).
    const samples = Float32Array.from(left, (v) => v / 32768);
    // One channel stands for the file because both carry the same tone; the object offers just the
    // parts of an AudioBuffer that the measurement reads.
    const written = measurePeaks({
      numberOfChannels: 1,
      length: samples.length,
      getChannelData: () => samples,
    });
    expect(report.truePeak).toBeCloseTo(written.truePeak, 5);
    // A peak taken from the unclipped render would fail this: 0.9 × 2.0 × 0.7 is already about
    // 1.26.
    expect(report.truePeak).toBeLessThan(1.1);
  });

  it('a stem-only preset on a project without clips is refused: there is nothing to export', async () => {
    const state = exportProject('Nothing');
    // The track has no clips and the preset no mix, so no entry reaches the archive. A preset with
    // a mix would still have that one file to deliver.
    addTrack(state);
    await expect(exportBatchPreset(state, 'stems_dry', plainWav)).rejects.toThrow(
      'No tracks with clips to export',
    );
  });
});

/** Four overlapping tracks of different tones, levels and pans: quiet enough for a linear master. */
function fourTracks() {
  const state = exportProject('Four');
  const fields = [
    { volume: 0, pan: 0 },
    { volume: -6, pan: -0.5 },
    { volume: -3, pan: 0.7 },
    { volume: -9, pan: 0 },
  ];
  fields.forEach((f, i) => {
    const track = addTrack(state, { name: `T${i + 1}`, ...f });
    // The tones are 220, 440, 660 and 880 Hz. With different frequencies no two tracks can cancel
    // each other, so a stem with the wrong gain shows in the sum.
    const audio = sineBuffer(220 * (i + 1), 1.5, { sampleRate: SR, amplitude: 0.04 });
    // Starts are 0.25 s apart and each tone lasts 1.5 s: all four sound together from 0.75 to 1.5
    // s, and the last ends at 2.25 s, past the compared window.
    addAudioClip(track, audio, { startTime: 0.25 * i });
  });
  return state;
}

/** dB between two signals' RMS over a window, and the RMS of their difference against the first. */
function compare(a: Float32Array, b: Float32Array, from: number, to: number) {
  // The slice counts from zero while b is read whole, hence the added offset. The difference also
  // catches shifts in time or polarity, which two equal RMS levels would hide.
  const diff = a.slice(from, to).map((v, i) => v - b[from + i]);
  return {
    levelDb: toDb(rms(a, from, to) / rms(b, from, to)),
    residualDb: toDb(rms(diff) / rms(a, from, to)),
  };
}

describe('normalised stem sets', () => {
  const plainWav = (b: AudioBuffer) => encodeAudioBufferToWavBlob(b, { dither: false });
  const options = { normalizeLufs: true, lufsTarget: -14 };

  it('share one gain, so the stems of a 4-track project sum to the normalised mix within 0.1 dB', async () => {
    const state = fourTracks();
    const mix = await exportMix(state, options);
    const stems = await exportAllStems(state, null, options);
    expect(stems).toHaveLength(4);
    for (let c = 0; c < 2; c++) {
      const sum = new Float32Array(mix.length);
      for (const stem of stems) stem.buffer.getChannelData(c).forEach((v, i) => (sum[i] += v));
      const { levelDb, residualDb } = compare(sum, mix.getChannelData(c), at(0.1, SR), at(2, SR));
      expect(Math.abs(levelDb)).toBeLessThan(0.1);
      // At −30 dB the difference is about 3 % of the summed signal.
      expect(residualDb).toBeLessThan(-30);
    }
    // Each stem alone is well below the target: none was normalised on its own.
    for (const stem of stems) expect(measureIntegratedLufs(stem.buffer)).toBeLessThan(-15);
  });

  it("in a pack the stems, measured first and rendered again, sum to the pack's mix", async () => {
    const state = fourTracks();
    const progress: string[] = [];
    const zip = await exportBatchPreset(state, 'full_pack', plainWav, (p) => progress.push(p.label), options);
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    const left = (name: string) => Float32Array.from(readWav(files[name]).left, (v) => v / 32768);
    const mix = left('Four_mix.wav');
    const sum = new Float32Array(mix.length);
    for (const n of [1, 2, 3, 4]) left(`Four_T${n}.wav`).forEach((v, i) => (sum[i] += v));
    const { levelDb, residualDb } = compare(sum, mix, at(0.1, SR), at(2, SR));
    expect(Math.abs(levelDb)).toBeLessThan(0.1);
    expect(residualDb).toBeLessThan(-30);
    // Four stems with two reports each in the measuring pass. The mix and the second pass report
    // under other labels.
    expect(progress.filter((l) => l.startsWith('Measuring'))).toHaveLength(8);
  });

  it('hold every stem and their sum under the −1 dBTP ceiling, lowering the shared gain and saying by how much', async () => {
    const state = fourTracks();
    const report = newExportReport();
    // A target of 0 LUFS asks for far more gain than the ceiling permits, which forces the shared
    // gain to be cut.
    const stems = await exportAllStems(state, null, { normalizeLufs: true, lufsTarget: 0, report });
    // −1 dB as a linear amplitude is about 0.891; the 1e-6 added in the checks absorbs
    // floating-point rounding.
    const ceiling = Math.pow(10, -1 / 20);
    const sum = new Float32Array(stems[0].buffer.length);
    for (const stem of stems) {
      expect(measurePeaks(stem.buffer).truePeak).toBeLessThanOrEqual(ceiling + 1e-6);
      stem.buffer.getChannelData(0).forEach((v, i) => (sum[i] += v));
    }
    expect(peak(sum)).toBeLessThanOrEqual(ceiling + 1e-6);
    expect(report.ceilingCutDb).toBeGreaterThan(0);
  });
});
