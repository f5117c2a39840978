/** A 16-bit stereo sine as a WAV data URI, written byte by byte here (independent of the code under test). */
export function sineWavDataUri(seconds = 0.5, rate = 8000, hz = 220, amplitude = 8000): string {
  // The defaults give 4000 frames of 4 bytes, so 16000 data bytes after the 44-byte header.
  const frames = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44; `true` selects the
  // little-endian order WAV requires.
  view.setUint32(4, 36 + frames * 4, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, frames * 4, true);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
    view.setInt16(44 + i * 4, v, true);
    view.setInt16(46 + i * 4, v, true);
  }
  let binary = '';
  // Spreading passes each byte as an argument, and engines limit their number, so the bytes go in
  // slices.
  for (let i = 0; i < bytes.length; i += 32768)
    binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return `data:audio/wav;base64,${btoa(binary)}`;
}
