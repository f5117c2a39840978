/**
 * Records a node of a live context on the audio thread, block by block with the audio time of each
 * block: what it holds does not depend on how often the page's thread gets to read it. Browser tests only.
 */
import type * as Tone from 'tone';

// An input with nothing sounding into it has no channels: recorded as a silent block.
const PROCESSOR = `registerProcessor('test-live-recorder', class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    this.port.postMessage({ time: currentTime, data: channel ? channel.slice() : new Float32Array(128) });
    return true;
  }
});`;

interface Block {
  time: number;
  data: Float32Array;
}

export interface LiveRecording {
  /** The largest absolute sample between audio times `from` and `to`. */
  peak(from: number, to: number): number;
  /** Resolves once the recording reaches audio time `time`. */
  reach(time: number): Promise<void>;
  clear(): void;
  dispose(): void;
}

export async function recordLive(ctx: Tone.Context, source: Tone.ToneAudioNode): Promise<LiveRecording> {
  const url = URL.createObjectURL(new Blob([PROCESSOR], { type: 'text/javascript' }));
  await ctx.addAudioWorkletModule(url);
  const node = ctx.createAudioWorkletNode('test-live-recorder', { numberOfInputs: 1, numberOfOutputs: 1 });
  let blocks: Block[] = [];
  node.port.onmessage = (event: MessageEvent<Block>) => blocks.push(event.data);
  source.connect(node as unknown as AudioNode);
  // Kept pulled by the destination, silently.
  const sink = ctx.createGain();
  sink.gain.value = 0;
  node.connect(sink);
  sink.connect(ctx.rawContext.destination);
  const rate = ctx.sampleRate;
  return {
    peak(from, to) {
      let max = 0;
      for (const b of blocks) {
        for (let i = 0; i < b.data.length; i++) {
          const t = b.time + i / rate;
          if (t >= from && t < to) max = Math.max(max, Math.abs(b.data[i]));
        }
      }
      return max;
    },
    async reach(time) {
      while (!(blocks.length > 0 && blocks[blocks.length - 1].time >= time))
        await new Promise((resolve) => setTimeout(resolve, 10));
    },
    clear() {
      blocks = [];
    },
    dispose() {
      source.disconnect(node as unknown as AudioNode);
      node.disconnect();
      sink.disconnect();
      URL.revokeObjectURL(url);
    },
  };
}
