/**
 * Builds the flat ESLint config: which modules each part of the tree may import, that import
 * cycles are errors, and which globals test and tool files may use. Entries apply in order, and a
 * later entry that matches a file replaces a rule's earlier options instead of merging them. The
 * import bans therefore restate every option they want to keep, and their order matters.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { layerZones } = require('./scripts/layers');

// Product code (everything the app ships) never reaches the local server or the test kits.
const floorPatterns = [
  {
    regex: '^(\\.{1,2}/)*(server|testing)(/|$)',
    message: 'Product code must not import the local server (server/) or the test kits (testing/).',
  },
];

/**
 * Bans only these two names, so View or Pressable from react-native still pass.
 */
const rawTextPaths = [
  {
    name: 'react-native',
    importNames: ['Text', 'TextInput'],
    message: 'Use Text and TextInput from ui/: they apply the script rules and translation.',
  },
];

/**
 * The globs are matched from the root, so '*.js' covers only root-level scripts such as this
 * config.
 */
const notProduct = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'testing/**',
  'server/**',
  'e2e/**',
  'bench/**',
  'scripts/**',
  '*.js',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'artifacts/*', 'coverage/*', '.expo/*'] },
  { rules: { 'no-restricted-imports': ['error', { paths: rawTextPaths }] } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: notProduct,
    rules: { 'no-restricted-imports': ['error', { paths: rawTextPaths, patterns: floorPatterns }] },
  },
  {
    files: ['ui/**'],
    ignores: notProduct,
    rules: { 'no-restricted-imports': ['error', { patterns: floorPatterns }] },
  },
  { files: ['ui/**/*.test.tsx', 'ui/**/*.test.ts'], rules: { 'no-restricted-imports': 'off' } },
  // No import up a floor (scripts/layers.js): product code, and the local server against the app.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: notProduct.filter((glob) => glob !== 'server/**'),
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
  // Import cycles anywhere in the tree: a module graph that reads top down.
  { files: ['**/*.ts', '**/*.tsx'], rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] } },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'server/**',
      'testing/**',
      '*.js',
    ],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        test: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
