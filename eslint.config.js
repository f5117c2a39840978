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

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.vitest-reports/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Markup goes through the one helper for fixed markup; everything else builds text nodes.
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Use setFixedMarkup from utils/helpers for fixed markup, el() for everything else.',
        },
      ],
    },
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
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
