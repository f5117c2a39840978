// Small offline synthesis kit shared by the scripts that build the studio's own sample files.
import { Buffer } from 'node:buffer';

/** A seeded generator in -1..1, so that a rebuild writes the same files. */
export function random(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s / 0x100000000) * 2 - 1;
  };
}

export function synthKit(sampleRate) {
  function render(seconds, fn) {
    const n = Math.round(seconds * sampleRate);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = fn(i / sampleRate, i);
    return out;
  }

  /** A pitched body whose frequency falls from f0 to f1, decaying by `decay` per second. */
  function sweep(seconds, f0, f1, fall, decay) {
    let phase = 0;
    return render(seconds, (t) => {
      const f = f1 + (f0 - f1) * Math.exp(-fall * t);
      phase += (2 * Math.PI * f) / sampleRate;
      return Math.sin(phase) * Math.exp(-decay * t);
    });
  }

  /** Noise through a one-pole high-pass (0..1 keeps more highs), decaying by `decay` per second. */
  function noise(seconds, decay, highpass, seed) {
    const rnd = random(seed);
    let prevIn = 0;
    let prevOut = 0;
    return render(seconds, (t) => {
      const x = rnd();
      prevOut = highpass * (prevOut + x - prevIn);
      prevIn = x;
      return prevOut * Math.exp(-decay * t);
    });
  }

  /** A sawtooth note through a one-pole low-pass, with a soft attack and release. */
  function tone(seconds, f, cutoff, seed) {
    const rnd = random(seed);
    const k = 1 - Math.exp((-2 * Math.PI * cutoff) / sampleRate);
    let phase = rnd() * 0.5 + 0.5;
    let lp = 0;
    return render(seconds, (t) => {
      phase = (phase + f / sampleRate) % 1;
      lp += k * (2 * phase - 1 - lp);
      const env = Math.min(1, t / 0.01) * Math.min(1, (seconds - t) / 0.15);
      return lp * env;
    });
  }

  /** 16-bit mono PCM WAV at peak 0.9. */
  function wav(data) {
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    const k = peak > 0 ? 0.9 / peak : 0;
    const body = Buffer.alloc(data.length * 2);
    data.forEach((v, i) =>
      body.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * k * 32767))), i * 2),
    );
    const head = Buffer.alloc(44);
    head.write('RIFF', 0, 'ascii');
    head.writeUInt32LE(36 + body.length, 4);
    head.write('WAVEfmt ', 8, 'ascii');
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(1, 20);
    head.writeUInt16LE(1, 22);
    head.writeUInt32LE(sampleRate, 24);
    head.writeUInt32LE(sampleRate * 2, 28);
    head.writeUInt16LE(2, 32);
    head.writeUInt16LE(16, 34);
    head.write('data', 36, 'ascii');
    head.writeUInt32LE(body.length, 40);
    return Buffer.concat([head, body]);
  }

  return { render, sweep, noise, tone, wav };
}

export function mix(...parts) {
  const n = Math.max(...parts.map(([d]) => d.length));
  const out = new Float32Array(n);
  for (const [data, level] of parts) for (let i = 0; i < data.length; i++) out[i] += data[i] * level;
  return out;
}
