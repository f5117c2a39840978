import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/: the engine builds on state and utils and never reaches the controller or the
// views; state and utils reach neither, and of the engine only the model modules (plain records and
// pure functions over them).
const TESTS = ['src/**/*.test.ts', 'src/**/*.testkit.ts'];
const CONTROLLER_AND_VIEWS = '^(\\.\\./)+(app|managers|ui)(\\.ts)?(/|$)';
const AUDIO_MODEL_MODULES = [
  'Clip',
  'Track',
  'TempoMap',
  'MeterMap',
  'types',
  'modelValues',
  'clipFields',
  'stretchRate',
  'fxTypes',
];
const AUDIO_BEYOND_MODEL = `^(\\.\\./)+audio/(?!(${AUDIO_MODEL_MODULES.join('|')})(\\.ts)?$)`;
const ENGINE_LAYER = {
  regex: CONTROLLER_AND_VIEWS,
  message: 'The engine never imports the controller or the views (app, managers, ui).',
};
const STATE_LAYER = {
  regex: CONTROLLER_AND_VIEWS,
  message: 'State and utils never import the controller or the views (app, managers, ui).',
};
const STATE_AUDIO = {
  regex: AUDIO_BEYOND_MODEL,
  message: `State and utils import only the engine's model modules: ${AUDIO_MODEL_MODULES.join(', ')}.`,
};

// Markup goes through the one helper for fixed markup; everything else builds text nodes.
const FIXED_MARKUP = {
  selector: "AssignmentExpression[left.property.name='innerHTML']",
  message: 'Use setFixedMarkup from utils/helpers for fixed markup, el() for everything else.',
};
// One road for edits: outside the state, a change is a named operation or state.edit/beginEdit.
const STATE_HOOKS = {
  selector: 'MemberExpression[property.name=/^(_pushUndo|_emitChange)$/]',
  message: 'Change the project through a named ProjectState operation, or state.edit / state.beginEdit.',
};
const RECORD_WRITES = {
  selector: "AssignmentExpression > MemberExpression.left[object.property.name='project']",
  message: 'Only the project state writes the project record: use a named operation or state.edit.',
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
    rules: { 'no-restricted-syntax': ['error', FIXED_MARKUP, STATE_HOOKS, RECORD_WRITES, PAGE_GLOBAL] },
  },
  {
    files: ['src/app.ts'],
    rules: { 'no-restricted-syntax': ['error', FIXED_MARKUP, STATE_HOOKS, RECORD_WRITES] },
  },
  {
    files: ['src/audio/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENGINE_LAYER] }] },
  },
  {
    files: ['src/state/**/*.ts', 'src/utils/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [STATE_LAYER, STATE_AUDIO] }] },
  },
  // Tests may check the state against the engine's own computations.
  {
    files: ['src/{state,utils}/**/*.test.ts', 'src/{state,utils}/**/*.testkit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [STATE_LAYER] }] },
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
