// Stored effect-chain presets loaded back into a track under generated input.
import { describe, expect, it } from 'vitest';
import { chainFromStoredPreset } from '../../src/app/effectHandlers';
import { getFxType } from '../../src/model/fxTypes';
import { isNativePluginSlot } from '../../src/lib/native/vst-bridge-protocol';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { KNOWN_PLUGINS, storedChain } from './fxPresets.gen';

const isPlainRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);

describe('stored effect-chain presets under generated input', () => {
  it('every slot loaded is a sound, fresh slot; a plug-in the engine lacks comes back bypassed', async () => {
    await fuzzReader('fx preset chains', storedChain, (stored): Outcome => {
      // An empty chain offers no place to damage, so a replace damage swaps the whole value and
      // the input may be no array.
      if (!Array.isArray(stored)) return 'refused';
      const { chain, missingPlugins } = chainFromStoredPreset(stored, new Set(KNOWN_PLUGINS));
      const ids = new Set<string>();
      for (const slot of chain) {
        // Stored ids can repeat, since a duplicate damage copies a slot with its id, so the loader
        // has to hand out distinct ones.
        expect(typeof slot.id === 'string' && slot.id !== '' && !ids.has(slot.id)).toBe(true);
        ids.add(slot.id);
        expect(typeof slot.type).toBe('string');
        expect(typeof slot.bypass).toBe('boolean');
        expect(isPlainRecord(slot.params)).toBe(true);
        if (isNativePluginSlot(slot)) {
          const pluginId = slot.params.pluginId;
          const known = typeof pluginId === 'string' && KNOWN_PLUGINS.includes(pluginId);
          // The stored bypass flag must not matter: `pa` stored bypassed comes back active, while
          // `px` or a damaged, non-string id comes back bypassed.
          expect(slot.bypass).toBe(!known);
        } else {
          expect(slot.bypass).toBe(false);
          const def = getFxType(slot.type);
          const keys = def ? [...def.params, ...def.extras].map((p) => p.key).sort() : [];
          // Stored keys outside the type's definition must be dropped and absent ones filled in; a
          // type without a definition keeps no params. Sorting leaves key order out of the check.
          expect(Object.keys(slot.params).sort()).toEqual(keys);
        }
      }
      // Counted per slot, not per plug-in: two `px` slots need two entries.
      expect(missingPlugins.length).toBe(chain.filter((s) => isNativePluginSlot(s) && s.bypass).length);
      expect(prototypeIntact()).toBe(true);
      return chain.length > 0 ? 'accepted' : 'refused';
    });
  });
});
