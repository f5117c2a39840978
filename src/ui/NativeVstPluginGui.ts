/**
 * The knob surface of a desktop-hosted plug-in slot: up to 12 parameter knobs and a button that asks
 * the native engine for the plug-in's own editor. Values go through the controller's chain edits,
 * which forward them to the native engine at the slot's native index.
 */
import type { FxSlot } from '../model/types';
import { nativeEngine } from '../lib/native/native-engine-client';
import { el } from '../utils/helpers';
import { createAnalogKnob, type AnalogKnob } from './AnalogKnob';
import type { FxChainEdits } from './fxEdits';

/**
 * Parameters past this count get no knob and appear only in the "+N more" text: 15 parameters give
 * 12 knobs and "+3 more".
 */
const MAX_KNOBS = 12;

export interface NativeVstPluginGui {
  element: HTMLElement;
  knobs: AnalogKnob[];
  setBypassed(bypassed: boolean): void;
  dispose(): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Clamps finite numbers into 0..1 and gives null for anything else, so callers can chain fallbacks
 * with `??`: 1.4 becomes 1, 0 stays 0, NaN and the string '0.5' become null.
 */
function unit(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null;
}

export function createNativeVstPluginGui(
  slot: FxSlot,
  trackId: string,
  nativeIndex: number,
  edits: FxChainEdits,
): NativeVstPluginGui {
  const label = text(slot.params.pluginId) || text(slot.params.pluginName) || 'Native VST';
  // A slot with a missing or empty parameter list still gets one Gain knob, starting at full when
  // no numeric gain is stored.
  const params =
    Array.isArray(slot.nativeVstParams) && slot.nativeVstParams.length > 0
      ? slot.nativeVstParams
      : [{ id: 'gain', name: 'Gain', index: 0, value: unit(slot.params.gain) ?? 1 }];
  const editorBtn = el(
    'button',
    { type: 'button', className: 'native-vst-editor', title: 'Open plugin editor window' },
    'Editor',
  );
  editorBtn.addEventListener('click', () => {
    // A rejected request is swallowed, so a failed open shows nothing here and raises no unhandled
    // rejection.
    void nativeEngine.openVstEditor(trackId, nativeIndex).catch(() => {});
  });
  const knobs = params.slice(0, MAX_KNOBS).map((p) => {
    // The same key reads the stored value and names the parameter in `setSlotParam`, so both sides
    // must keep using it.
    const key = text(p.id) || text(p.name);
    // The slot's stored value wins over the listed one, while the default ignores it: stored 0.2
    // with listed 0.7 starts at 0.2 and defaults to 0.7. A stored 0 survives because `??` skips
    // only null and undefined.
    const knob = createAnalogKnob({
      label: (text(p.name) || key).slice(0, 10),
      min: 0,
      max: 1,
      step: 0.001,
      value: unit(slot.params[key]) ?? unit(p.value) ?? 0.5,
      defaultValue: unit(p.value) ?? 0.5,
      variant: 'native-vst',
      size: 48,
      format: (v) => `${Math.round(v * 100)}%`,
      onChange: (v) => {
        edits.setSlotParam(trackId, slot.id, key, v);
      },
    });
    knob.element.dataset.param = key;
    return knob;
  });
  const extra = params.length - MAX_KNOBS;
  const element = el('div', { className: 'hw-faceplate native-vst-faceplate hw-frame--none' }, [
    el('div', { className: 'hw-face hw-face--native' }, [
      el('div', { className: 'hw-silkscreen' }, [
        el('div', { className: 'hw-maker' }, 'Native Host'),
        el('div', { className: 'hw-model' }, label),
      ]),
      editorBtn,
      el(
        'div',
        { className: 'hw-knob-row' },
        knobs.map((k) => k.element),
      ),
      extra > 0 ? el('div', { className: 'native-vst-more' }, `+${extra} more`) : null,
    ]),
  ]);
  return {
    element,
    knobs,
    setBypassed: (b) => element.classList.toggle('hw-bypassed', b),
    // Only the knobs are disposed; taking the element out of the page is left to the caller.
    dispose: () => knobs.forEach((k) => k.dispose()),
  };
}
