/*
 * Assembles the lint rules as an ordered list: shared presets, the project's overrides, rules for
 * certain folders, and last the import rules that hold the layers in place. Those are generated:
 * the layer tables name what lies above each layer, upward turns the names into patterns, and
 * layerRules binds the patterns to the layer's files.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Layers import downward only. Each entry: the files of a layer and the layers above it,
 * which those files must not import (tests and test kits are exempt: they compose).
 */
const serverLayers = [
  { files: ['server/src/db/**/*.ts'], above: ['domain', 'seed', 'chat', 'routes', 'dev', 'geocode'], modules: ['ops', 'request', 'app', 'services', 'sms', 'shopPages'] },
  { files: ['server/src/domain/**/*.ts'], above: ['seed', 'chat', 'routes', 'dev'], modules: ['ops', 'request', 'app', 'services'] },
  { files: ['server/src/seed/**/*.ts'], above: ['chat', 'routes', 'dev'], modules: ['ops', 'request', 'app', 'services'] },
  { files: ['server/src/chat/**/*.ts'], above: ['seed', 'routes', 'dev'], modules: ['ops', 'app'] },
  {
    files: ['server/src/{time,request,security,config,sms,validation,headers}.ts'],
    above: ['seed', 'chat', 'routes', 'dev'], modules: ['ops', 'app', 'services'],
  },
]
/**
 * Lowest layer first, and the order is the rule: a layer may import from those to its left. For
 * net, the barred ones are services, composables, components and screens.
 */
const appOrder = ['common', 'platform', 'shell', 'net', 'services', 'composables', 'components', 'screens']
const testFiles = ['**/*.test.ts', 'server/src/testing.ts', 'server/src/fixtures.ts', 'app/src/testing/**']
/**
 * Matches the text of the import, not the resolved file. For the folder net, '../net/x' and
 * '@/net' are caught, while './net/x' and '../network' pass. A module is caught only with its
 * extension, as in './app.ts'.
 */
const upward = (folders, modules = []) => [
  ...folders.map((f) => ({ regex: `^((\\.\\./)+|@/)${f}(/|$)`, message: `"${f}" is a layer above this one: turn the import around.` })),
  ...modules.map((m) => ({ regex: `^(\\./|(\\.\\./)+)${m}\\.ts$`, message: `${m}.ts is a layer above this one: turn the import around.` })),
]
/**
 * The server's layers spell out their bans, since they form no single line: seed and chat bar each
 * other. The app's come from appOrder, where the last layer needs no entry because nothing lies
 * above it.
 */
const layerRules = [
  ...serverLayers.map(({ files, above, modules }) => ({ files, ignores: testFiles, rules: { 'no-restricted-imports': ['error', { patterns: upward(above, modules) }] } })),
  ...appOrder.slice(0, -1).map((layer, i) => ({
    files: [`app/src/${layer}/**/*.ts`, `app/src/${layer}/**/*.vue`],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: upward(appOrder.slice(i + 1)) }] },
  })),
]

/**
 * For the same rule a later entry replaces an earlier one, so the overrides must follow the
 * presets. An entry with nothing but `ignores` excludes files from the whole run; beside `files`
 * it limits that entry alone.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-console/**', '**/node_modules/**', 'data/**', 'app/android/**', 'app/ios/**', 'coverage/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Who is signed in has one road: the session store. Token and user record stay behind it.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/shell/session.ts', 'app/src/platform/storage.ts', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='storage'][arguments.0.value=/^(tokenKey|userInfo)$/]",
          message: 'Read and write the token and the user record through useSessionStore() of @/shell/session.',
        },
        {
          selector: "CallExpression[callee.object.name='storage'][callee.property.name='clear']",
          message: 'Sign out through useSessionStore().clear() of @/shell/session.',
        },
      ],
    },
  },
  {
    // Every database call is asynchronous: a promise left unawaited is a missed step or a lost error.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layerRules,
)
