// Lint for correctness: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue,
// promises nobody waits for, and import cycles.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'

export default defineConfig(
  { ignores: ['dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody waits for loses its failure; `void` marks the ones left to run on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      // `_name` keeps a parameter's place; `{ drop: _, ...rest }` leaves a field out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Layout of templates is not a correctness question; the templates keep their compact style.
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  {
    // Screens are named by their route (`pages/index/index`, `friend/notice/chat`), fixed by the registry.
    files: ['src/pages/**/*.vue', 'src/friend/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The data layer and the pieces below the routes refuse through errors.ts, never the HTTP layer.
    files: ['server/db/**/*.ts', 'server/errors.ts', 'server/validate.ts', 'server/schema.ts', 'server/payments.ts', 'server/values.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(http|routes/.*)$', message: 'Below the routes, import refusals from errors.ts.' }] }],
    },
  },
  {
    // The service's day is its own zone's, whatever zone the machine (or the test runner) has:
    // calendar and clock readings go through server/service-day.ts.
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['server/service-day.ts'],
    rules: {
      'no-restricted-properties': ['error', ...['getFullYear', 'getMonth', 'getDate', 'getDay', 'getHours', 'getMinutes', 'getSeconds', 'getTimezoneOffset', 'setDate', 'setHours'].map((property) => ({
        property,
        message: 'Read days and clock times in the service zone through server/service-day.ts.',
      }))],
    },
  },
  {
    // Tests read JSON replies and frames whose shape is what the assertion checks.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/testing.ts', 'server/service-process.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
)
