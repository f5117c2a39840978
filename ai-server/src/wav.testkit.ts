// WAV files written from the RIFF layout, for the stand-in's tests and benchmarks.

/** An 8-bit mono WAV (base64) of `frames` samples of a 50 Hz sine at `rate`. */
export function wav8(frames: number, rate: number): string {
  const bytes = Buffer.alloc(44 + frames, 128);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + frames, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(frames, 40);
  for (let i = 0; i < frames; i++)
    bytes[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * 50 * i) / rate));
  return bytes.toString('base64');
}
