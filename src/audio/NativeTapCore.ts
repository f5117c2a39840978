/** The block format both native taps post: shared by their audio-thread script and the page side. */

export const NATIVE_PLAYBACK_TAP = 'native-playback-tap';
export const NATIVE_TRACK_INSERT_TAP = 'native-track-insert-tap';

/**
 * One render block as stereo-interleaved floats (left, right, …); a mono input repeats its one channel.
 * Null when the input has no channels.
 */
export function interleaveBlock(input: readonly Float32Array[] | undefined): Float32Array | null {
  const left = input?.[0];
  if (!left) return null;
  const right = input[1] ?? left;
  const n = left.length;
  const out = new Float32Array(2 * n);
  for (let i = 0; i < n; i++) {
    out[2 * i] = left[i];
    out[2 * i + 1] = right[i];
  }
  return out;
}
