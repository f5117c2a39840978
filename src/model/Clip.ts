import type { AudioBufferLike, CcAutomation, ClipJSON, MidiNote, WarpMarker } from './types.ts';
import type { TempoMap } from './TempoMap.ts';
import { finiteIn, isRecord, readNumber } from './values.ts';
import { CLIP_FIELDS, clampWarpRate, copyClipRecordOutsideComp } from './clipFields.ts';

export type { MidiNote, CcAutomation, CcPoint, WarpMarker, ClipJSON } from './types.ts';

/** Anything `Clip` accepts: a subset of the persisted fields plus the decoded audio. */
export type ClipOptions = Partial<{ [K in keyof ClipJSON]: ClipJSON[K] | null }> & {
  audioBuffer?: AudioBufferLike | null;
};

export { DEFAULT_CC_NUMBERS, MAX_WARP_RATE, MIN_WARP_RATE, defaultCcAutomation } from './clipFields.ts';

const WARP_NEIGHBOUR_SECONDS = 0.05;
const TOL = 1e-9;

/** Start beat of a note, reading the older `time` field when `startTime` is absent. */
export function noteStartBeat(note: Partial<MidiNote>): number {
  const s = readNumber(note.startTime ?? note.time);
  return Number.isFinite(s) ? s : 0;
}

/** Length of a note in beats, 0.25 when absent. */
export function noteLengthBeats(note: Partial<MidiNote>): number {
  const d = readNumber(note.duration);
  return Number.isFinite(d) ? d : 0.25;
}

function cloneCcAutomation(cc: CcAutomation, shiftBeats: number | null): CcAutomation {
  const out: CcAutomation = {};
  for (const key of Object.keys(cc)) {
    const lane = Array.isArray(cc[key]) ? cc[key] : [];
    if (shiftBeats === null) out[key] = lane.map((p) => ({ ...p }));
    else
      out[key] = lane
        .filter((p) => p.time >= shiftBeats - TOL)
        .map((p) => ({ ...p, time: Math.max(0, p.time - shiftBeats) }));
  }
  return out;
}

/**
 * One region of audio or MIDI on a track's timeline. Its persisted fields are those of the clip field
 * list, named here one by one because a fixed layout builds and serialises clips many times faster
 * than a loop over the list; the compiler holds them to it: a listed field missing from the class, the
 * constructor or `toJSON` fails the typecheck.
 */
export class Clip implements ClipJSON {
  id: ClipJSON['id'];
  trackId: ClipJSON['trackId'];
  name: ClipJSON['name'];
  startTime: ClipJSON['startTime'];
  duration: ClipJSON['duration'];
  offset: ClipJSON['offset'];
  sourceUrl: ClipJSON['sourceUrl'];
  sourceType: ClipJSON['sourceType'];
  fadeIn: ClipJSON['fadeIn'];
  fadeOut: ClipJSON['fadeOut'];
  fadeInCurve: ClipJSON['fadeInCurve'];
  fadeOutCurve: ClipJSON['fadeOutCurve'];
  gain: ClipJSON['gain'];
  notes: ClipJSON['notes'];
  ccAutomation: ClipJSON['ccAutomation'];
  takeNumber: ClipJSON['takeNumber'];
  compGroupId: ClipJSON['compGroupId'];
  compActive: ClipJSON['compActive'];
  compIn: ClipJSON['compIn'];
  compOut: ClipJSON['compOut'];
  compCrossfade: ClipJSON['compCrossfade'];
  playbackRate: ClipJSON['playbackRate'];
  sourceBpm: ClipJSON['sourceBpm'];
  followTempo: ClipJSON['followTempo'];
  sourceSeconds: ClipJSON['sourceSeconds'];
  grainQuality: ClipJSON['grainQuality'];
  stretchMode: ClipJSON['stretchMode'];
  useGrain: ClipJSON['useGrain'];
  warpMarkers: ClipJSON['warpMarkers'];
  reversed: ClipJSON['reversed'];
  pitchSemitones: ClipJSON['pitchSemitones'];
  loop: ClipJSON['loop'];
  loopLength: ClipJSON['loopLength'];
  isPattern: ClipJSON['isPattern'];
  patternBars: ClipJSON['patternBars'];
  patternSwing: ClipJSON['patternSwing'];

  // Runtime only, never persisted.
  audioBuffer: AudioBufferLike | null;
  waveformData: number[] | null = null;

  constructor(options: ClipOptions | Record<string, unknown> = {}) {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    const F = CLIP_FIELDS;
    this.id = F.id.read(o);
    this.trackId = F.trackId.read(o);
    this.name = F.name.read(o);
    this.startTime = F.startTime.read(o);
    this.duration = F.duration.read(o);
    this.offset = F.offset.read(o);
    this.sourceUrl = F.sourceUrl.read(o);
    this.sourceType = F.sourceType.read(o);
    this.fadeIn = F.fadeIn.read(o);
    this.fadeOut = F.fadeOut.read(o);
    this.fadeInCurve = F.fadeInCurve.read(o);
    this.fadeOutCurve = F.fadeOutCurve.read(o);
    this.gain = F.gain.read(o);
    this.notes = F.notes.read(o);
    this.ccAutomation = F.ccAutomation.read(o);
    this.takeNumber = F.takeNumber.read(o);
    this.compGroupId = F.compGroupId.read(o);
    this.compActive = F.compActive.read(o);
    this.compIn = F.compIn.read(o);
    this.compOut = F.compOut.read(o);
    this.compCrossfade = F.compCrossfade.read(o);
    this.playbackRate = F.playbackRate.read(o);
    this.sourceBpm = F.sourceBpm.read(o);
    this.followTempo = F.followTempo.read(o);
    this.sourceSeconds = F.sourceSeconds.read(o);
    this.grainQuality = F.grainQuality.read(o);
    this.stretchMode = F.stretchMode.read(o);
    this.useGrain = F.useGrain.read(o);
    this.warpMarkers = F.warpMarkers.read(o);
    this.reversed = F.reversed.read(o);
    this.pitchSemitones = F.pitchSemitones.read(o);
    this.loop = F.loop.read(o);
    this.loopLength = F.loopLength.read(o);
    this.isPattern = F.isPattern.read(o);
    this.patternBars = F.patternBars.read(o);
    this.patternSwing = F.patternSwing.read(o);
    this.audioBuffer = isRecord(o.audioBuffer) ? (o.audioBuffer as unknown as AudioBufferLike) : null;
  }

  /** A clip from a persisted record; never throws, whatever the record holds. */
  static fromJSON(json: unknown): Clip {
    return new Clip(isRecord(json) ? json : {});
  }

  get endTime(): number {
    return this.startTime + this.duration;
  }

  toJSON(): ClipJSON {
    return {
      id: this.id,
      trackId: this.trackId,
      name: this.name,
      startTime: this.startTime,
      duration: this.duration,
      offset: this.offset,
      sourceUrl: this.sourceUrl,
      sourceType: this.sourceType,
      fadeIn: this.fadeIn,
      fadeOut: this.fadeOut,
      fadeInCurve: this.fadeInCurve,
      fadeOutCurve: this.fadeOutCurve,
      gain: this.gain,
      notes: this.notes,
      ccAutomation: this.ccAutomation,
      takeNumber: this.takeNumber,
      compGroupId: this.compGroupId,
      compActive: this.compActive,
      compIn: this.compIn,
      compOut: this.compOut,
      compCrossfade: this.compCrossfade,
      playbackRate: this.playbackRate,
      sourceBpm: this.sourceBpm,
      followTempo: this.followTempo,
      sourceSeconds: this.sourceSeconds,
      grainQuality: this.grainQuality,
      stretchMode: this.stretchMode,
      useGrain: this.useGrain,
      warpMarkers: this.warpMarkers,
      reversed: this.reversed,
      pitchSemitones: this.pitchSemitones,
      loop: this.loop,
      loopLength: this.loopLength,
      isPattern: this.isPattern,
      patternBars: this.patternBars,
      patternSwing: this.patternSwing,
    };
  }

  moveTo(newStartTime: number): void {
    const t = readNumber(newStartTime);
    if (!Number.isFinite(t)) return;
    this.startTime = Math.max(0, t);
  }

  /**
   * Source seconds the clip plays between its start and `d` seconds in. A follow-tempo clip is
   * stretched by the tempo map rather than by its rate, so its consumption follows the beats.
   */
  private sourceConsumed(d: number, bpm: number, tempoMap?: TempoMap | null): number {
    if (this.followTempo && this.sourceBpm && this.sourceSeconds) {
      let beats: number;
      if (tempoMap && !tempoMap.isFlat()) {
        beats = tempoMap.secondsToBeats(this.startTime + d) - tempoMap.secondsToBeats(this.startTime);
      } else {
        const b = tempoMap ? tempoMap.baseBpm : Math.max(20, bpm);
        beats = (d * b) / 60;
      }
      return Math.min(this.sourceSeconds, Math.max(0, (beats * 60) / this.sourceBpm));
    }
    return d * Math.max(0.01, this.playbackRate || 1);
  }

  /**
   * Splits at `splitTime` (timeline seconds): this clip becomes the first half and the second half
   * is returned, on no track yet. Null when the time is not inside the clip. `tempoMap`, when given,
   * places the split of a follow-tempo clip exactly under tempo changes.
   */
  split(splitTime: number, bpm = 120, tempoMap?: TempoMap | null): Clip | null {
    const t = readNumber(splitTime);
    if (!Number.isFinite(t) || t <= this.startTime || t >= this.endTime) return null;
    const d = t - this.startTime;
    const isMidi = this.sourceType === 'midi';
    const tempo = Number.isFinite(bpm) ? Math.max(20, bpm) : 120;
    const splitBeat = isMidi ? d / (60 / tempo) : 0;
    const advance = isMidi ? 0 : this.sourceConsumed(d, tempo, tempoMap);

    let firstNotes: MidiNote[];
    let secondNotes: MidiNote[];
    if (isMidi) {
      firstNotes = [];
      secondNotes = [];
      for (const n of this.notes) {
        const s = noteStartBeat(n);
        const e = s + noteLengthBeats(n);
        if (e <= splitBeat + TOL) firstNotes.push({ ...n, startTime: s });
        else if (s >= splitBeat - TOL) secondNotes.push({ ...n, startTime: Math.max(0, s - splitBeat) });
        else {
          firstNotes.push({ ...n, startTime: s, duration: splitBeat - s });
          secondNotes.push({ ...n, startTime: 0, duration: Math.max(0.001, e - splitBeat) });
        }
      }
    } else {
      firstNotes = this.notes;
      secondNotes = this.notes.map((n) => ({ ...n }));
    }

    // Source seconds of the audio each half covers, so a later tempo refit regrows neither half
    // past its own share.
    let firstSource = this.sourceSeconds;
    let secondSource = this.sourceSeconds;
    if (!isMidi && this.sourceSeconds !== null) {
      firstSource = Math.min(this.sourceSeconds, advance);
      const rest = this.sourceSeconds - firstSource;
      secondSource = rest > 0 ? rest : null;
      if (firstSource <= 0) firstSource = null;
    }

    const second = new Clip({
      trackId: this.trackId,
      name: this.name + ' (2)',
      startTime: t,
      duration: this.duration - d,
      offset: this.offset + advance,
      sourceUrl: this.sourceUrl,
      sourceType: this.sourceType,
      audioBuffer: this.audioBuffer,
      notes: secondNotes,
      ccAutomation: cloneCcAutomation(this.ccAutomation, isMidi ? splitBeat : null),
      fadeIn: 0,
      fadeOut: this.fadeOut,
      fadeInCurve: this.fadeInCurve,
      fadeOutCurve: this.fadeOutCurve,
      gain: this.gain,
      takeNumber: this.takeNumber,
      compGroupId: this.compGroupId,
      compActive: this.compActive,
      playbackRate: this.playbackRate,
      sourceBpm: this.sourceBpm,
      followTempo: this.followTempo,
      sourceSeconds: secondSource,
      grainQuality: this.grainQuality,
      stretchMode: this.stretchMode,
      useGrain: this.useGrain,
      warpMarkers: this.warpMarkers.map((m) => ({ time: Math.max(0, m.time - d), rate: m.rate })),
      reversed: this.reversed,
      pitchSemitones: this.pitchSemitones,
      loop: this.loop,
      loopLength: this.loopLength,
    });

    this.duration = d;
    this.fadeOut = 0;
    if (isMidi) this.notes = firstNotes;
    if (!isMidi) this.sourceSeconds = firstSource;
    this.name = this.name.replace(/ \(2\)$/, '') + ' (1)';

    if (this.audioBuffer) {
      const peaks = this.waveformData?.length || 300;
      this.extractWaveformData(peaks);
      second.extractWaveformData(peaks);
    }
    return second;
  }

  /**
   * A copy starting at `newStartTime`, or right after this clip: every field but the id, the name
   * (given " (copy)"), the pattern fields and the comp group it leaves, with its own lists, so it plays
   * as this clip does.
   */
  duplicate(newStartTime?: number): Clip {
    const start = readNumber(newStartTime);
    return new Clip({
      ...copyClipRecordOutsideComp(this.toJSON()),
      id: null,
      name: this.name + ' (copy)',
      startTime: Number.isFinite(start) ? start : this.endTime,
      audioBuffer: this.audioBuffer,
      isPattern: false,
      patternBars: 1,
      patternSwing: 0,
    });
  }

  /** The markers sorted by time, with an anchor at 0 supplied when none sits there. */
  getSortedWarpMarkers(): WarpMarker[] {
    const list = [...this.warpMarkers];
    if (!list.some((m) => m.time === 0)) list.unshift({ time: 0, rate: this.playbackRate || 1 });
    // Array.prototype.sort is stable, so equal times keep their order.
    return list.sort((a, b) => a.time - b.time);
  }

  getWarpRateAt(time: number): number {
    const list = this.getSortedWarpMarkers();
    const t = readNumber(time);
    let rate = list[0].rate;
    for (const m of list) {
      if (m.time <= t) rate = m.rate;
      else break;
    }
    return clampWarpRate(Number.isFinite(rate) ? rate : 1);
  }

  addWarpMarker(time: number, rate?: number): void {
    const t = Math.min(this.duration, Math.max(0, finiteIn(time, 0)));
    const r = clampWarpRate(finiteIn(rate, this.playbackRate || 1));
    const near = this.warpMarkers.find((m) => Math.abs(m.time - t) < WARP_NEIGHBOUR_SECONDS);
    if (near) near.rate = r;
    else this.warpMarkers.push({ time: t, rate: r });
    this.warpMarkers.sort((a, b) => a.time - b.time);
  }

  removeWarpMarker(index: number): boolean {
    if (!Number.isInteger(index) || index <= 0 || index >= this.warpMarkers.length) return false;
    this.warpMarkers.splice(index, 1);
    return true;
  }

  setStretchMode(mode: string): void {
    this.stretchMode = mode === 'grain' || mode === 'rate' ? mode : 'none';
    this.useGrain = this.stretchMode === 'grain';
  }

  getCompBounds(): { start: number; end: number } {
    const start = this.compIn ?? 0;
    let end = this.compOut ?? this.duration;
    end = Math.min(end, this.duration);
    if (end < start) end = start;
    return { start, end };
  }

  extractWaveformData(numSamples = 200): number[] {
    const n = Math.round(finiteIn(numSamples, 200, 1, 100_000));
    const peaks = new Array<number>(n).fill(0);
    const buf = this.audioBuffer;
    if (buf && buf.numberOfChannels > 0) {
      const data = buf.getChannelData(0);
      const block = Math.floor(data.length / n);
      for (let i = 0; i < n && block > 0; i++) {
        let peak = 0;
        const end = i * block + block;
        for (let j = i * block; j < end; j++) {
          const a = Math.abs(data[j]);
          if (a > peak) peak = a;
        }
        peaks[i] = peak;
      }
    }
    this.waveformData = peaks;
    return peaks;
  }

  getPeakAmplitude(): number {
    const buf = this.audioBuffer;
    if (!buf || !(buf.numberOfChannels > 0)) return 0;
    const r = buf.sampleRate && buf.sampleRate > 0 ? buf.sampleRate : 44100;
    const from = Math.max(0, Math.floor(this.offset * r));
    const to = Math.min(buf.length, Math.ceil((this.offset + this.duration) * r));
    let peak = 0;
    for (let c = 0; c < buf.numberOfChannels; c++) {
      const data = buf.getChannelData(c);
      const end = Math.min(to, data.length);
      for (let i = from; i < end; i++) {
        const a = Math.abs(data[i]);
        if (a > peak) peak = a;
      }
    }
    return peak;
  }
}
