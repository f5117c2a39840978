// The shapes the clip painter reads: decoded audio, clips and the options of a paint.

import type { MinMaxPyramid } from './minMaxPyramid';

/** What the painter reads of decoded audio (an `AudioBuffer` or anything shaped like one). */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate?: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface PaintableNote {
  note?: string | number;
  pitch?: string | number;
  startTime?: number;
  time?: number;
  duration?: number;
}

/** The clip fields the painter reads; a model `Clip` satisfies it. */
export interface PaintableClip {
  name?: string;
  sourceType?: string;
  isPattern?: boolean;
  notes?: readonly PaintableNote[] | null;
  audioBuffer?: AudioBufferLike | null;
  waveformData?: ArrayLike<number> | null;
  duration: number;
  offset?: number;
  playbackRate?: number;
  loop?: boolean;
  loopLength?: number | null;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  stretchMode?: string;
}

export interface ClipPaintOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Track colour, "#rrggbb". */
  color?: string;
  selected?: boolean;
  /** Tempo of the MIDI and pattern previews (120 when absent). */
  bpm?: number;
  /** Displayed width of the target canvas in layout px, when the caller knows it (saves a layout read). */
  canvasWidth?: number;
  /**
   * Where the audio envelope gets a buffer's pyramid; null means "not built yet", and the clip then shows
   * its peak thumbnail (or no waveform) until the caller paints it again. Default: built on the spot.
   */
  pyramid?: PyramidSource;
}

/** A buffer's min/max pyramid, or null while it is still being built. */
export type PyramidSource = (buffer: AudioBufferLike) => MinMaxPyramid | null;

export interface EnvelopeOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  color?: string;
  opacity?: number;
  gain?: number;
  canvasWidth?: number;
  pyramid?: PyramidSource;
}

export interface MinMaxLists {
  mins: Float32Array;
  maxs: Float32Array;
}

export const DEFAULT_CLIP_COLOR = '#8b5cf6';
