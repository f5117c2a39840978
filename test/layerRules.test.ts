import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config, run on source text placed at paths inside the layers.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

type Form = 'import' | 'import type' | 'export from';

function source(form: Form, from: string): string {
  if (form === 'export from') return `export { x } from '${from}';\n`;
  if (form === 'import type') return `import type { X } from '${from}';\nexport type Y = X;\n`;
  return `import { x } from '${from}';\nexport const y = x;\n`;
}

async function layerErrors(filePath: string, form: Form, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(source(form, from), { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each<[string, Form, string, string]>([
    ['src/audio/Bad.ts', 'import', '../ui/InstrumentCatalog.ts', 'engine'],
    ['src/audio/Bad.ts', 'import', '../managers/TrackManager', 'engine'],
    ['src/audio/Bad.ts', 'import', '../app', 'engine'],
    ['src/audio/Bad.ts', 'import', '../app/clipHandlers.ts', 'engine'],
    ['src/audio/Bad.browser.test.ts', 'import', '../ui/TrackLane', 'engine'],
    ['src/state/Bad.ts', 'import', '../audio/AudioEngine.ts', 'model modules'],
    // A name that begins like a model module is not one.
    ['src/state/Bad.ts', 'import', '../audio/ClipScheduling', 'model modules'],
    ['src/state/Bad.ts', 'export from', '../audio/GrainStretchCore', 'model modules'],
    ['src/state/Bad.ts', 'import type', '../app/controllerTypes', 'State'],
    ['src/utils/Bad.ts', 'import', '../audio/FxCatalog', 'model modules'],
    ['src/utils/Bad.ts', 'import', '../ui/Transport', 'State'],
    ['src/state/Bad.test.ts', 'import', '../managers/SelectionManager', 'State'],
  ])('%s: %s from %s fails', async (file, form, from, said) => {
    const errors = await layerErrors(file, form, from);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
  });

  it.each<[string, Form, string]>([
    ['src/state/Good.ts', 'import', '../audio/Clip.ts'],
    ['src/state/Good.ts', 'import', '../audio/stretchRate'],
    ['src/utils/Good.ts', 'import type', '../audio/types.ts'],
    ['src/audio/Good.ts', 'import', '../state/EventBus.ts'],
    ['src/audio/Good.ts', 'import', './instrumentCatalogData.ts'],
    // Tests may compare the state with the engine's own computations.
    ['src/state/Good.test.ts', 'import', '../audio/FxCatalog.ts'],
    ['src/ui/Good.ts', 'import', '../app/clipHandlers'],
  ])('%s: %s from %s passes', async (file, form, from) => {
    expect(await layerErrors(file, form, from)).toEqual([]);
  });
});

async function roadErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('the one road for edits', () => {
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
  ])('%s: a bypass fails', async (file, code, said) => {
    const errors = await roadErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
  });

  it.each<[string, string]>([
    ['src/state/Good.ts', 'declare const state: any;\nstate._pushUndo();\nstate.project.bpm = 90;'],
    ['src/app.ts', 'declare const w: any, daw: unknown;\nw._daw = daw;'],
    ['src/app/Good.test.ts', 'declare const state: any;\nstate._pushUndo();'],
  ])('%s: allowed', async (file, code) => {
    expect(await roadErrors(file, code)).toEqual([]);
  });
});
