import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import path from 'node:path';

// The layers of src/, from the bottom up. Each folder lists what it may import ('only') or what it never
// imports ('never'); 'main', 'app' and 'config' stand for src/main.ts, src/app.ts with src/app/, and
// src/config/. Static imports, re-exports, `import()` and `typeof import()` are all checked.
const CONTROLLER = ['app', 'managers', 'config', 'main'];
const LAYERS = {
  model: { only: [] },
  i18n: { only: ['model'] },
  utils: { only: ['model'] },
  state: { only: ['model', 'utils'] },
  lib: { never: ['ui', 'cloud', 'collab', ...CONTROLLER] },
  audio: { never: ['ui', 'collab', 'cloud', ...CONTROLLER] },
  collab: { never: ['ui', ...CONTROLLER] },
  cloud: { never: ['ui', 'collab', ...CONTROLLER] },
  mobile: { never: ['ui', ...CONTROLLER] },
  scripting: { never: ['ui', ...CONTROLLER] },
  ui: { never: CONTROLLER },
  managers: { never: ['app', 'main'] },
  config: { only: ['model', 'utils'] },
  app: { never: ['main'] },
  main: { never: [] },
  styles: { only: [] },
};

/** The layer and module (`model/Clip`) of a file under src/, or null outside it. */
function placeOf(file) {
  const rel = path.relative(path.resolve('src'), file).split(path.sep).join('/');
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split('/');
  const top = parts.length === 1 ? parts[0].replace(/\.(ts|js|css)$/, '') : parts[0];
  const layer = top === 'app.ts' || top === 'app' ? 'app' : top;
  return { layer, module: rel.replace(/\.(ts|js)$/, '') };
}

function allowed(from, to) {
  if (from.layer === to.layer) return true;
  const rule = LAYERS[from.layer];
  if (!rule) return false;
  if (rule.only) return rule.only.some((p) => p === to.layer || p === to.module);
  return !rule.never.includes(to.layer);
}

const layersPlugin = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = placeOf(context.filename);
        if (!from) return {};
        if (!LAYERS[from.layer]) {
          return {
            Program(node) {
              context.report({
                node,
                message: `src/${from.layer} has no place in the layers of eslint.config.js.`,
              });
            },
          };
        }
        const check = (node, source) => {
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const to = placeOf(path.resolve(path.dirname(context.filename), source));
          if (!to || allowed(from, to)) return;
          const rule = LAYERS[from.layer];
          let what = `never imports ${rule.never?.join(', ')}`;
          if (rule.only)
            what = rule.only.length
              ? `imports only ${rule.only.join(', ')}`
              : 'imports nothing of the project';
          context.report({ node, message: `src/${from.layer} ${what} (found ${to.module}).` });
        };
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
          TSImportType: (n) => check(n, n.argument?.literal?.value ?? n.source?.value),
        };
      },
    },
  },
};
const TESTS = ['src/**/*.test.ts', 'src/**/*.testkit.ts'];
const STATE_TESTS_LAYER = {
  regex: '^(\\.\\./)+(app|managers|ui)(\\.ts)?(/|$)',
  message: 'State and utils tests never import the controller or the views (app, managers, ui).',
};

// Markup goes through the one helper for fixed markup; everything else builds text nodes.
const FIXED_MARKUP = {
  selector: "AssignmentExpression[left.property.name='innerHTML']",
  message: 'Use setFixedMarkup from utils/helpers for fixed markup, el() for everything else.',
};
// One road for edits: outside the state, a change is a named operation or state.edit/beginEdit.
const STATE_HOOKS = {
  selector: 'MemberExpression[property.name=/^(_pushUndo|_emitChange|_project)$/]',
  message: 'Change the project through a named ProjectState operation, or state.edit / state.beginEdit.',
};
const RECORD_WRITES = {
  selector: "AssignmentExpression > MemberExpression.left[object.property.name='project']",
  message: 'Only the project state writes the project record: use a named operation or state.edit.',
};
// The state's writable track is for its own edits; elsewhere tracks are read-only views.
const LIVE_TRACK = {
  selector:
    "MemberExpression[property.name='_track']:matches([object.name='state'], [object.property.name='state'])",
  message: 'Read a track with state.getTrack; write it on the draft of state.edit (draftTrack).',
};
// Modules are handed the controller; app.ts alone publishes it as the page global.
const PAGE_GLOBAL = {
  selector: "MemberExpression[property.name='_daw']",
  message: 'Take the controller (or a typed host) as a parameter; only app.ts publishes window._daw.',
};
const OUTSIDE_STATE = ['src/**/*.ts'];
const STATE_AND_TESTS = ['src/state/**', ...TESTS];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'server/dist/',
      'ai-server/dist/',
      'node_modules/',
      '.vitest-reports/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', FIXED_MARKUP],
    },
  },
  {
    files: OUTSIDE_STATE,
    ignores: [...STATE_AND_TESTS, 'src/app.ts', 'src/utils/helpers.ts'],
    rules: {
      'no-restricted-syntax': ['error', FIXED_MARKUP, STATE_HOOKS, RECORD_WRITES, LIVE_TRACK, PAGE_GLOBAL],
    },
  },
  {
    files: ['src/app.ts'],
    rules: { 'no-restricted-syntax': ['error', FIXED_MARKUP, STATE_HOOKS, RECORD_WRITES, LIVE_TRACK] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TESTS,
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  // Tests may wire a module to the real controller, and check the state against the engine's own computations.
  {
    files: ['src/{state,utils}/**/*.test.ts', 'src/{state,utils}/**/*.testkit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [STATE_TESTS_LAYER] }] },
  },
  {
    files: ['src/utils/helpers.ts'],
    rules: { 'no-restricted-syntax': ['error', STATE_HOOKS, RECORD_WRITES, PAGE_GLOBAL] },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
