// One lint for the client, the stand-in server, the scripts and the tests; formatting is Prettier's.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-e2e-web/**',
      'dist-bench/**',
      'dist-bench-nginx/**',
      'dist-serve/**',
      'coverage/**',
      'mutation/.stryker-tmp/**',
      'mutation/report/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
      'node_modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // the shell's tags (cu-custom) and Vant's are registered app-wide or resolved at build time
      'vue/no-undef-components': 'off',
      'vue/require-default-prop': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // a page's file name is its route, fixed by the routes table (pages/main/home, pages/login/forget, …)
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // one-word controls named so in the component table (region) or by their folder (carousel)
    files: ['src/components/region/region.vue', 'src/components/carousel/carousel.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // a popup is drawn by a shared part that lets the system back action close it (use-overlay-back)
    files: ['src/**/*.vue'],
    ignores: [
      'src/components/buy-sheet/buy-sheet.vue',
      'src/components/form-dialog/form-dialog.vue',
      'src/components/exchange/exchange-sheet.vue',
      'src/components/exchange/exchange-confirm.vue',
      'src/components/open-group/join-sheet.vue',
      'src/components/region/region.vue',
    ],
    rules: {
      'vue/no-restricted-html-elements': [
        'error',
        { element: ['van-popup', 'VanPopup', 'van-action-sheet', 'van-dialog'], message: 'Use a shared popup part.' },
      ],
    },
  },
  {
    // a route file validates, calls the data layer (server/src/lib) and replies: no SQL of its own,
    // and no reaching into another route file
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['./*', '../routes/*'], message: 'Share it through a module in server/src/lib.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|transaction)$/]',
          message: 'SQL belongs in a module of server/src/lib.',
        },
      ],
    },
  },
  {
    // tests read loosely typed JSON replies and database rows
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/test/**/*.ts', 'src/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  prettier,
)
