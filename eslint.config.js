/*
 * Builds the flat ESLint configuration from the recommended JavaScript and TypeScript presets,
 * type-aware rules on promises and conditions, and two rules about the program's structure. The
 * layer list becomes one config object per folder that bans imports from the layers above it, and
 * another object bans the browser's storage and network globals outside the platform and offline
 * folders. Where several objects match a file, the later one wins, so the relaxations for tests
 * and .mjs files must stay after the settings they change.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, top to bottom: a layer imports only the layers below it.
const LAYERS = ['pro', 'screens', 'app', 'cep', 'engine', 'import', 'model', 'platform', 'offline'];
/**
 * Used in two directions: as ignores in the layer and platform rules, and as files where the
 * unnecessary-condition rule is switched off.
 */
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/__fixtures__/**', 'src/testing/**'];
/**
 * The slice before a layer holds the layers above it: 'app' gets pro and screens at three relative
 * depths, so six groups, while 'pro' gets none. The name must be in LAYERS, because indexOf would
 * otherwise give -1 and slice would return all layers but the last.
 */
const upward = (layer) =>
  LAYERS.slice(0, LAYERS.indexOf(layer)).flatMap((above) =>
    ['../', '../../', '../../../'].map((up) => ({
      group: [`${up}${above}`, `${up}${above}/*`],
      message: `${layer}/ fica abaixo de ${above}/: a importação apontaria para cima.`,
    })),
  );
const layerRules = LAYERS.map((layer) => ({
  files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
  ignores: TESTS,
  rules: { 'no-restricted-imports': ['error', { patterns: upward(layer) }] },
}));
// The browser's storage and network are reached through src/platform, so every failure can be made in a test.
const PLATFORM_GLOBALS = ['localStorage', 'indexedDB', 'fetch'];
/**
 * The globals rule sees only bare names such as fetch, so the properties rule also covers
 * window.fetch and its like: three objects times three names, nine pairs.
 */
const platformRule = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: [...TESTS, 'src/platform/**', 'src/offline/**'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...PLATFORM_GLOBALS.map((name) => ({ name, message: `${name} só em src/platform.` })),
    ],
    'no-restricted-properties': [
      'error',
      ...['window', 'globalThis', 'self'].flatMap((object) =>
        PLATFORM_GLOBALS.map((property) => ({
          object,
          property,
          message: `${property} só em src/platform.`,
        })),
      ),
    ],
  },
};

/**
 * The globals listed below only declare names as known to the linter; fetch, localStorage and
 * indexedDB appear there and are still restricted by platformRule.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/output/**', 'bench/output/**', 'e2e/fixtures/builds/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        Blob: 'readonly',
        performance: 'readonly',
        localStorage: 'readonly',
        indexedDB: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
      'no-useless-escape': 'off',
    },
  },
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.eslint.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // preact's act flushes a synchronous callback before it returns; await act(async ...) by hand
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  {
    // tests hand in wrong values on purpose
    files: [...TESTS, 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  ...layerRules,
  platformRule,
  {
    // a declaration file beside each of these hides it from the project
    files: ['**/*.mjs'],
    languageOptions: {
      parserOptions: {
        project: false,
        projectService: { allowDefaultProject: ['scripts/*.mjs', 'e2e/stubs/*.mjs', 'supabase/*.mjs'] },
      },
    },
  },
);
