/** Seeded noise whose loudness swells and fades every `swell` samples: audio whose peaks vary. */
export function seededNoise(length: number, seed: number, swell = 9000): Float32Array {
  const out = new Float32Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out[i] = ((s / 0x7fffffff) * 2 - 1) * Math.abs(Math.sin(i / swell));
  }
  return out;
}
