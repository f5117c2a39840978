// Types of the synthesis kit, for the TypeScript modules that share it (the loop host).
export function random(seed: number): () => number;
export function mix(...parts: [Float32Array, number][]): Float32Array;
export function synthKit(sampleRate: number): {
  render(seconds: number, fn: (t: number, i: number) => number): Float32Array;
  sweep(seconds: number, f0: number, f1: number, fall: number, decay: number): Float32Array;
  noise(seconds: number, decay: number, highpass: number, seed: number): Float32Array;
  tone(seconds: number, f: number, cutoff: number, seed: number): Float32Array;
  /** 16-bit mono PCM WAV at peak 0.9. */
  wav(data: Float32Array): Uint8Array;
};
