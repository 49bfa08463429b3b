import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettierConfig from 'eslint-config-prettier/flat';

/**
 * The layers of the app, top to bottom. A layer imports only the layers below it; every layer of
 * the app may use `src/platform` (the ports and adapters) and `common/` (what the app and the
 * server share). Only `src/app`, the composition root, builds adapters.
 */
const APP_LAYERS = ['src/app', 'src/templates', 'src/controllers', 'src/services', 'src/core', 'src/backend'];

const layerZones = [
  ...APP_LAYERS.map((layer, index) => ({
    target: `./${layer}`,
    from: APP_LAYERS.slice(0, index).map((above) => `./${above}`),
    message: `${layer} imports only the layers below it (templates → controllers → services → core → backend), platform and common/.`,
  })).filter((zone) => zone.from.length > 0),
  {
    target: './src/platform',
    from: APP_LAYERS.map((layer) => `./${layer}`),
    message: 'The platform ports and adapters import nothing of the app above them.',
  },
  {
    target: './src',
    from: ['./server', './test', './e2e', './bench'],
    message: 'The app imports nothing of the server or of the tests outside it.',
  },
  {
    target: './server',
    from: ['./src', './test', './e2e', './bench'],
    message: 'The server imports only its own modules and the shared module common/.',
  },
  {
    target: './common',
    from: ['./src', './server', './test', './e2e', './bench'],
    message: 'common/ is shared by the app and the server and imports neither.',
  },
  // The coach page: its own composition root, templates and controllers above the same services,
  // backend and platform; the client app imports nothing of it.
  {
    target: './src/coach/controllers',
    from: ['./src/coach/app', './src/coach/templates', './src/app', './src/templates', './src/controllers'],
    message: "The coach page's controllers import only services, core, backend, platform and common/.",
  },
  {
    target: './src/coach/templates',
    from: ['./src/coach/app', './src/app', './src/templates'],
    message: "The coach page's templates import only its controllers and the layers below.",
  },
  ...[...APP_LAYERS, 'src/platform'].map((layer) => ({
    target: `./${layer}`,
    from: ['./src/coach'],
    message: 'The client app imports nothing of the coach page.',
  })),
].filter((zone) => zone.from.length > 0);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', '.tmp/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    // the parser of a .vue file's script, also when the import rules read one as a dependency
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Prettier formats; the formatting rules of the Vue plugin would disagree with it
  prettierConfig,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
);
