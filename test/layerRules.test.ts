/*
 * Lints short source texts under invented paths and checks which messages the repository's ESLint
 * config gives them. One half builds a module from an import form and a specifier and keeps the
 * messages of the layer rules; the other lints given statements and keeps those of
 * `no-restricted-syntax`. Each half pairs a table of refused cases, which must give exactly one
 * message with a known fragment, with a table of allowed cases that must give none. The path
 * decides which part of the config applies, so the same text can pass in one folder and fail in
 * another. One ESLint instance, rooted at the directory above this one, serves both halves.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config, run on source text placed at paths inside the layers.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * The parser gives static imports, re-exports and dynamic imports different syntax nodes, so a
 * rule that handles one form can miss another.
 */
type Form = 'import' | 'import type' | 'export from' | 'import()';

/**
 * The specifier goes in as it stands: 'import()' with '../ui/Transport' gives `export const y = ()
 * => import('../ui/Transport');`. A plain import is what remains after the three tests.
 */
function source(form: Form, from: string): string {
  if (form === 'export from') return `export { x } from '${from}';\n`;
  if (form === 'import type') return `import type { X } from '${from}';\nexport type Y = X;\n`;
  if (form === 'import()') return `export const y = () => import('${from}');\n`;
  return `import { x } from '${from}';\nexport const y = x;\n`;
}

/**
 * Either rule may report a forbidden import. The refused cases expect one message in total, so the
 * two must not both report the same import.
 */
const LAYER_RULES = new Set(['layers/imports', 'no-restricted-imports']);

/**
 * The text comes from the argument and not from disk; the path serves to pick the config and to
 * give relative specifiers their starting point.
 */
async function layerErrors(filePath: string, form: Form, from: string): Promise<string[]> {
  // One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source(form, from), { filePath });
  // Messages that belong to no rule have a null `ruleId`, and findings of other rules about the
  // tiny sample are left out as well.
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId)).map((m) => m.message);
}

describe('layer rules', () => {
  // Each row holds the file, the form, the specifier and a fragment of the expected message.
  // Specifiers are relative to the file, so from src/lib/native it takes '../../ui/Transport' to
  // reach src/ui. Targets appear with and without the .ts ending, and as a folder or a single
  // module, because a pattern may match one spelling and miss another.
  it.each<[string, Form, string, string]>([
    ['src/audio/Bad.ts', 'import', '../ui/InstrumentCatalog.ts', 'src/audio never imports'],
    ['src/audio/Bad.ts', 'import', '../managers/TrackManager', 'src/audio never imports'],
    ['src/audio/Bad.ts', 'import', '../app', 'src/audio never imports'],
    ['src/audio/Bad.ts', 'import', '../app/clipHandlers.ts', 'src/audio never imports'],
    // A module loaded on demand is held to the same layers.
    ['src/audio/Bad.ts', 'import()', '../ui/Transport', 'src/audio never imports'],
    ['src/state/Bad.ts', 'import', '../audio/AudioEngine.ts', 'src/state imports only'],
    // A name that begins like a model module is not one.
    ['src/state/Bad.ts', 'import', '../audio/ClipScheduling', 'src/state imports only'],
    ['src/state/Bad.ts', 'export from', '../audio/GrainStretchCore', 'src/state imports only'],
    ['src/state/Bad.ts', 'import type', '../app/controllerTypes', 'src/state imports only'],
    ['src/utils/Bad.ts', 'import', '../audio/FxCatalog', 'src/utils imports only'],
    ['src/utils/Bad.ts', 'import', '../ui/Transport', 'src/utils imports only'],
    ['src/ui/Bad.ts', 'import', '../app/clipHandlers', 'src/ui never imports'],
    ['src/collab/Bad.ts', 'import', '../ui/Transport', 'src/collab never imports'],
    ['src/collab/Bad.ts', 'import()', '../managers/TrackManager', 'src/collab never imports'],
    ['src/audio/Bad.ts', 'import', '../collab/CollaborationRoom', 'src/audio never imports'],
    ['src/audio/Bad.ts', 'import type', '../cloud/CloudAuth.ts', 'src/audio never imports'],
    ['src/cloud/Bad.ts', 'import', '../ui/Transport', 'src/cloud never imports'],
    ['src/cloud/Bad.ts', 'import', '../app.ts', 'src/cloud never imports'],
    ['src/lib/native/Bad.ts', 'import', '../../ui/Transport', 'src/lib never imports'],
    ['src/lib/Bad.ts', 'export from', '../managers/TrackManager', 'src/lib never imports'],
    ['src/mobile/Bad.ts', 'import', '../ui/Transport', 'src/mobile never imports'],
    ['src/mobile/Bad.ts', 'import()', '../app/menuHandlers', 'src/mobile never imports'],
    ['src/scripting/Bad.ts', 'import', '../ui/Transport', 'src/scripting never imports'],
    ['src/scripting/Bad.ts', 'import', '../config/index', 'src/scripting never imports'],
    ['src/ui/Bad.ts', 'import()', '../managers/SelectionManager', 'src/ui never imports'],
    ['src/ui/Bad.ts', 'import type', '../config/index', 'src/ui never imports'],
    ['src/state/Bad.test.ts', 'import', '../managers/SelectionManager', 'State'],
    // The record lives in model/; the engine's modules are no way round it, nor is model/ above anything.
    ['src/state/Bad.ts', 'import', '../audio/AudioEngine.testkit.ts', 'src/state imports only'],
    ['src/utils/Bad.ts', 'import type', '../state/ProjectState.ts', 'src/utils imports only'],
    ['src/model/Bad.ts', 'import', '../utils/helpers.ts', 'src/model imports nothing of the project'],
    ['src/model/Bad.ts', 'import()', '../state/EventBus', 'src/model imports nothing of the project'],
  ])('%s: %s from %s fails', async (file, form, from, said) => {
    const errors = await layerErrors(file, form, from);
    // Exactly one, so that overlapping restrictions which report the same import twice also fail
    // the case.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
  });

  // These rows keep the rules from growing too wide. They include the permitted direction of a
  // refused pair: audio may import from state, though state may not import the engine.
  it.each<[string, Form, string]>([
    ['src/state/Good.ts', 'import', '../model/Clip.ts'],
    ['src/state/Good.ts', 'import', '../model/stretchRate'],
    ['src/utils/Good.ts', 'import type', '../model/types.ts'],
    ['src/model/Good.ts', 'import', './values.ts'],
    ['src/audio/Good.ts', 'import', '../state/EventBus.ts'],
    ['src/audio/Good.ts', 'import', './instrumentCatalogData.ts'],
    // Tests may compare the state with the engine's own computations.
    ['src/state/Good.test.ts', 'import', '../audio/FxCatalog.ts'],
    ['src/app/Good.ts', 'import', '../ui/Transport'],
  ])('%s: %s from %s passes', async (file, form, from) => {
    // Comparing the messages themselves, not their count, makes a failure print what the rule
    // said.
    expect(await layerErrors(file, form, from)).toEqual([]);
  });
});

/**
 * The added `export {};` makes the sample a module, so its declared names stay local to it. The
 * code is only linted and never run, which is why `declare const` is enough for the objects it
 * uses.
 */
async function roadErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('the one road for edits', () => {
  // `void` turns a bare property read into a statement, so reads are tested as well as calls and
  // assignments. src/app.ts appears here because its permission to publish `_daw` does not extend
  // to calling `_pushUndo`.
  it.each<[string, string, string]>([
    ['src/ui/Bad.ts', 'declare const state: any;\nstate._pushUndo();', 'named ProjectState operation'],
    [
      'src/app/bad.ts',
      'declare const s: any;\ns._emitChange({ type: "modify" });',
      'named ProjectState operation',
    ],
    ['src/managers/Bad.ts', 'declare const app: any;\napp.state.project.bpm = 90;', 'Only the project state'],
    ['src/ui/Bad.ts', 'const host = (globalThis as any)._daw;\nvoid host;', 'only app.ts publishes'],
    ['src/app.ts', 'declare const s: any;\ns._pushUndo();', 'named ProjectState operation'],
    [
      'src/ui/Bad.ts',
      'declare const state: any;\nvoid state._project.tracks;',
      'named ProjectState operation',
    ],
    ['src/app/bad.ts', 'declare const daw: any;\ndaw.state._track("t").volume = 0;', 'draft of state.edit'],
  ])('%s: a bypass fails', async (file, code, said) => {
    const errors = await roadErrors(file, code);
    // The `_track("t").volume = 0` row both reaches for an underscored member and assigns through
    // it, yet it too must give a single message.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
  });

  // What is allowed depends on the place and on the object: `_pushUndo` is refused in src/ui but
  // passes in src/state and in a test file, and `_track` passes when called on `view`.
  it.each<[string, string]>([
    ['src/state/Good.ts', 'declare const state: any;\nstate._pushUndo();\nstate.project.bpm = 90;'],
    ['src/app.ts', 'declare const w: any, daw: unknown;\nw._daw = daw;'],
    ['src/app/Good.test.ts', 'declare const state: any;\nstate._pushUndo();'],
    ['src/state/Good.ts', 'declare const state: any;\nstate._track("t").volume = 0;\nvoid state._project;'],
    // A view's own lookup of the same name is not the state's.
    ['src/ui/Good.ts', 'declare const view: any;\nvoid view._track();'],
  ])('%s: allowed', async (file, code) => {
    expect(await roadErrors(file, code)).toEqual([]);
  });
});
