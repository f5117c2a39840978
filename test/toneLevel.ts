/** Amplitude of the `frequency` component over samples [from, to) (Goertzel, Hann-free; fine for whole cycles). */
export function toneLevelAt(
  data: Float32Array,
  frequency: number,
  from: number,
  to: number,
  sampleRate: number,
): number {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(data.length, Math.floor(to));
  const n = b - a;
  if (n <= 0) return 0;
  const w = (2 * Math.PI * frequency) / sampleRate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < b; i++) {
    const s0 = data[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}
