/*
 * Builds the lint rules for the whole project as one flat config array, in which a later entry
 * overrides an earlier one wherever both match a file. The recommended presets come first, then
 * the parser for .vue files, the shared globals and relaxed Vue rules, and last the limits on
 * pages and components. The list of banned globals below feeds that last entry, so other folders
 * may still use them.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Screens and components reach the phone's services only through src/platform/.
const platformOnly = [
  { name: 'fetch', message: 'Use the request layer (ctx.request) instead.' },
  { name: 'localStorage', message: 'Use ctx.store instead.' },
  { name: 'sessionStorage', message: 'Use ctx.store instead.' },
  { name: 'indexedDB', message: 'Use the platform layer instead.' },
  { name: 'XMLHttpRequest', message: 'Use the request layer instead.' },
]

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would only limit that one entry. For .vue files the Vue parser reads the
 * template and hands the script block to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'android/**', 'ios/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/pages/**', 'src/components/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'fetch' }, { object: 'window', property: 'localStorage' },
        { object: 'window', property: 'sessionStorage' }, { object: 'window', property: 'indexedDB' }],
      'no-console': 'error',
    },
  },
)
