// Shared-document entries of the six maps under generated and damaged input.
import { freshStores } from './freshStores';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { EventBus } from '../../src/state/EventBus';
import { ProjectState } from '../../src/state/ProjectState';
import { WeaveBinding } from '../../src/collab/weaveDocument';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { expectSoundProject } from './project.gen';
import { saveProjectToDB } from '../../src/state/ProjectDB';
import { baselineOf, expectSavesAndLoads, expectUnchanged } from './stores';
import { weaveWrite } from './weave.gen';

/**
 * The setter drops the callback it is handed, so no work the binding puts on these timers can run
 * in the middle of a case or after it.
 */
const stillTimers = { set: () => null, clear: () => {} };

describe('shared-document entries under generated input', () => {
  afterEach(() => vi.restoreAllMocks());

  it('malformed entries are skipped and the project stays valid', async () => {
    await fuzzReader(
      'shared document',
      fc.array(weaveWrite, { minLength: 1, maxLength: 6 }),
      async (writes): Promise<Outcome> => {
        freshStores();
        // A new list for each generated case. Each spy call pushes its whole argument list as one
        // element, which is why the list is flattened before it is searched.
        const errors: unknown[] = [];
        vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void errors.push(args));
        vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
        const bus = new EventBus();
        const state = new ProjectState({ bus });
        state.importSnapshot({
          id: 'p',
          name: 'P',
          tracks: [
            {
              id: 't0',
              name: 'Zero',
              clips: [{ id: 'c0', trackId: 't0', name: 'a', startTime: 1, duration: 2 }],
            },
            { id: 't1', name: 'One', type: 'synth', clips: [] },
          ],
        });
        // The project is stored before the baseline is taken, so a refused input is compared with
        // a store that already holds a record.
        await saveProjectToDB(state.exportSnapshot());
        const doc = new Y.Doc();
        const binding = new WeaveBinding(doc, state, { bus, timers: stillTimers });
        // Taken once the binding exists, so that anything its construction changes belongs to the
        // starting point and is not blamed on the input.
        const before = await baselineOf(state);
        const peer = new Y.Doc();
        // The writes share one transaction. Where two of them name the same map and key, the later
        // one that could be written stands.
        peer.transact(() => {
          // What travels is what the document's encoding carries: plain JSON values.
          for (const w of writes) {
            try {
              // `JSON.stringify` gives undefined for a value with no JSON form, and parsing that
              // would throw. The round trip also drops undefined fields and turns NaN into null.
              const text = JSON.stringify(w.value);
              if (text !== undefined) peer.getMap(w.map).set(w.key, JSON.parse(text));
            } catch {
              // The encoder refuses it (an own `constructor` key, nesting past what it can write): no
              // peer can send it either.
            }
          }
        });
        // Observers run before `applyUpdate` returns, so the state can be checked without waiting
        // for a later tick.
        Y.applyUpdate(doc, Y.encodeStateAsUpdate(peer), 'relay');
        binding.dispose();

        expect(prototypeIntact()).toBe(true);
        // Ordinary warnings about skipped entries are fine. A logged TypeError or RangeError means
        // that a reader stumbled over the value and did not reject it by a check.
        const crashes = errors.flat().filter((e) => e instanceof TypeError || e instanceof RangeError);
        expect(crashes).toEqual([]);
        const after = state.exportSnapshot();
        expectSoundProject(after);
        // The generator offers such slots to the tracks and to the master chain, marked by type,
        // by flag or by both, so both marks are looked for in both places.
        for (const chain of [after.masterFxChain, ...after.tracks.map((t) => t.fxChain)]) {
          expect(chain.some((s) => s.type === 'native-vst' || s.nativeVst === true)).toBe(false);
        }
        for (const t of after.tracks)
          for (const c of t.clips) expect(c.sourceUrl ?? '').not.toMatch(/^blob:/i);
        // The project alone decides the outcome, so an accepted entry that changes nothing also
        // counts as refused, and then the stores must be unchanged too.
        if (JSON.stringify(after) === before.project) {
          await expectUnchanged(state, before);
          return 'refused';
        }
        await expectSavesAndLoads(state);
        return 'accepted';
      },
    );
  });
});
