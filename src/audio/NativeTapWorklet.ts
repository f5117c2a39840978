/**
 * Audio-thread script of the two native taps: "native-playback-tap" posts the master mix, and
 * "native-track-insert-tap" passes a track through unchanged while posting it for the native engine's
 * plug-ins. Loaded through a `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { interleaveBlock, NATIVE_PLAYBACK_TAP, NATIVE_TRACK_INSERT_TAP } from './NativeTapCore.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface TapMessage {
  type?: unknown;
  value?: unknown;
}

class PlaybackTapProcessor extends AudioWorkletProcessor {
  private active = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as TapMessage | null;
      if (msg?.type === 'active') this.active = !!msg.value;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.active) {
      const samples = interleaveBlock(inputs[0]);
      // The list's memory is handed over: the audio thread keeps no reference to it.
      if (samples) this.port.postMessage({ type: 'playback', samples }, [samples.buffer]);
    }
    return true;
  }
}

class TrackInsertTapProcessor extends AudioWorkletProcessor {
  private active = true;
  private trackId: string | null = null;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as TapMessage | null;
      if (msg?.type === 'active') this.active = !!msg.value;
      else if (msg?.type === 'trackId') this.trackId = typeof msg.value === 'string' ? msg.value : null;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const output = outputs[0];
    if (!input?.length) return true;
    if (output) {
      for (let c = 0; c < output.length; c++) {
        const from = input[c] ?? input[0];
        output[c].set(from.length === output[c].length ? from : from.subarray(0, output[c].length));
      }
    }
    if (this.active && this.trackId !== null) {
      const samples = interleaveBlock(input);
      if (samples) {
        this.port.postMessage({ type: 'trackPlayback', trackId: this.trackId, samples }, [samples.buffer]);
      }
    }
    return true;
  }
}

registerProcessor(NATIVE_PLAYBACK_TAP, PlaybackTapProcessor);
registerProcessor(NATIVE_TRACK_INSERT_TAP, TrackInsertTapProcessor);
