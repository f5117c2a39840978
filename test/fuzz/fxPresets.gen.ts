/** Generators of the effect-chain presets the studio keeps in the browser's object store. */
import fc from 'fast-check';
import { FX_TYPES } from '../../src/model/fxTypes';
import { NATIVE_VST_SLOT_TYPE } from '../../src/lib/native/vst-bridge-protocol';
import { validOrDamaged } from './damage';

/** Plug-ins the native engine lists in these cases; `px` never is. */
export const KNOWN_PLUGINS = ['pa', 'pb'];

const catalogSlot = fc.record({
  id: fc.string({ minLength: 1, maxLength: 8 }),
  type: fc.constantFrom(...Object.keys(FX_TYPES)),
  bypass: fc.boolean(),
  params: fc.dictionary(fc.constantFrom('low', 'mid', 'wet', 'decay', 'ratio', 'other'), fc.double()),
});

const nativeSlot = fc.record({
  id: fc.string({ minLength: 1, maxLength: 8 }),
  type: fc.constant(NATIVE_VST_SLOT_TYPE),
  bypass: fc.boolean(),
  nativeVst: fc.constant(true),
  params: fc.record({
    pluginId: fc.constantFrom(...KNOWN_PLUGINS, 'px'),
    gain: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
});

/** A stored preset's chain as a structured clone hands it back: valid, or damaged anywhere. */
export const storedChain = validOrDamaged(fc.array(fc.oneof(catalogSlot, nativeSlot), { maxLength: 5 }));
