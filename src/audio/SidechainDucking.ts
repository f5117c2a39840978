/**
 * Sidechain ducking of compressor inserts, driven by the key track's audio: a processor follows the key's
 * level with the ballistics of `SidechainDuckingCore` and glides the duck stage. It runs on the audio
 * thread, so a hidden tab ducks as a visible one does and an offline render ducks as playback does.
 * `createSidechainDucker` wires one processor between a key signal and a duck gain stage; the live
 * routing and an offline render use the same one.
 */
import * as Tone from 'tone';
import { addWorkletModuleOnce, canRunWorklets, isWorkletModuleAdded } from './WorkletModules.ts';
import { duckingLaw, SIDECHAIN_DUCKING_PROCESSOR, type DuckingSettings } from './SidechainDuckingCore.ts';
import duckingWorkletUrl from './SidechainDuckingWorklet.ts?worker&url';

export type { DuckingSettings } from './SidechainDuckingCore.ts';

/** Registers the ducking processor with the context once. Rejects when it cannot run processors. */
export function registerSidechainDuckingWorklet(context: Tone.BaseContext): Promise<void> {
  if (!canRunWorklets(context)) return Promise.reject(new Error('AudioWorklet not supported'));
  return addWorkletModuleOnce(context, duckingWorkletUrl);
}

/** True once the processor is registered on the context, false when it cannot be; never rejects. */
export function ensureSidechainDuckingReady(context: Tone.BaseContext): Promise<boolean> {
  return registerSidechainDuckingWorklet(context).then(
    () => true,
    (err: unknown) => {
      console.warn('[AudioEngine] sidechain ducking unavailable:', err);
      return false;
    },
  );
}

export interface SidechainDucker {
  /** Follows this key signal from now on; null switches the ducking off (the gain returns to unity). */
  setKey(key: Tone.ToneAudioNode | AudioNode | null): void;
  setSettings(settings: DuckingSettings): void;
  dispose(): void;
}

function quiet(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // not connected, or gone already
  }
}

/**
 * Ducks `duckGain` by the level of a key signal. The processor's output (gain − 1) is added to the duck
 * stage's own unity gain, so a ducker that is gone or never ran leaves the stage at unity. Null when the
 * processor is not registered on the duck stage's context (`ensureSidechainDuckingReady` first).
 */
export function createSidechainDucker(
  duckGain: Tone.Gain,
  settings: DuckingSettings,
  key: Tone.ToneAudioNode | AudioNode | null = null,
): SidechainDucker | null {
  const context = duckGain.context;
  if (!isWorkletModuleAdded(context, duckingWorkletUrl)) return null;
  const node = context.createAudioWorkletNode(SIDECHAIN_DUCKING_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    // The key is measured mono, as a track meter reads it.
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { ...duckingLaw(settings), keyed: !!key },
  }) as unknown as AudioWorkletNode;
  // Keys can close a loop (two tracks keyed by each other, a group keyed to its member): a delay in the
  // path lets the browser run such a loop a render quantum late instead of silencing it.
  const keyDelay = context.createDelay(0.01);
  keyDelay.delayTime.value = 0;
  keyDelay.connect(node);
  duckGain.gain.value = 1;
  Tone.connect(node, duckGain.gain);
  let current: Tone.ToneAudioNode | AudioNode | null = null;
  const ducker: SidechainDucker = {
    setKey(next) {
      if (next === current) return;
      const old = current;
      if (old) quiet(() => Tone.disconnect(old, keyDelay));
      current = next;
      if (next) Tone.connect(next, keyDelay);
      node.port.postMessage({ type: 'keyed', value: !!next });
    },
    setSettings(s) {
      node.port.postMessage({ type: 'settings', ...duckingLaw(s) });
    },
    dispose() {
      if (current) {
        const old = current;
        quiet(() => Tone.disconnect(old, keyDelay));
      }
      current = null;
      quiet(() => keyDelay.disconnect());
      quiet(() => node.disconnect());
    },
  };
  ducker.setKey(key);
  return ducker;
}
