/**
 * Reading an export back as written, so that what the user is told about it (peaks, loudness, samples
 * at full scale) is what the file holds after encoding, not what the render held before it.
 */
import { FULL_SCALE_16, measurePeaks, type PeakFigures } from './TruePeak.ts';

/** The file decoded at `sampleRate`; null where the platform has no decoder or cannot read it. */
export async function decodeWrittenFile(file: Blob, sampleRate: number): Promise<AudioBuffer | null> {
  if (typeof OfflineAudioContext === 'undefined') return null;
  try {
    const context = new OfflineAudioContext(2, 1, sampleRate);
    return await context.decodeAudioData(await file.arrayBuffer());
  } catch (err) {
    console.warn('[Export] the written file could not be read back:', err);
    return null;
  }
}

/** Peak figures of a file read back: a 16-bit sample at full scale counts as clipped. */
export function measureWrittenPeaks(decoded: AudioBuffer): PeakFigures {
  return measurePeaks(decoded, FULL_SCALE_16);
}
