import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The platform of the client: only app/src/host/ may touch it, so a native adapter can replace a module.
const PLATFORM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'visualViewport', 'location', 'history']
const PLATFORM_MESSAGE = 'Reach the platform through a module of app/src/host/.'

// TypeBox schemas live in the contract's domain modules: the client takes only their types, so no schema
// code enters its bundle. Constants and the pass-through record type are plain modules.
const CONTRACT_PATTERN = {
  regex: '^(@contract/|(\\.\\./)+contract/)(?!passedThrough$)[^/.]+$',
  allowTypeImports: true,
  message: 'Import only types from a contract schema module (`import type`); run-time values come from its .constants module.',
}

// tests stand in for the platform: they stub fetch, the user agent and the viewport, clear the browser's
// storage and attach what they mount to the document
const TEST_FILES = ['app/src/**/*.test.ts', 'app/src/**/*.testing.ts', 'app/src/testing.setup.ts']

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/host/**', ...TEST_FILES],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.map((name) => ({ name, message: PLATFORM_MESSAGE }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self'].flatMap((object) =>
          PLATFORM_GLOBALS.map((property) => ({ object, property, message: PLATFORM_MESSAGE })),
        ),
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CONTRACT_PATTERN] }],
    },
  },
  {
    // screens navigate through the typed surface of utils/route.ts; tests drive the host with routes of their own
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/host/**', 'app/src/utils/route.ts', ...TEST_FILES],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [CONTRACT_PATTERN],
          paths: [
            {
              name: '@/host/navigation',
              importNames: ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'],
              message: 'Navigate through @/utils/route, which takes only routes of the registry.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.{1,2}/(.*/)?http(/|\\.[jt]s$|$)', message: 'Domain rules know nothing of HTTP: the http layer calls them, never the other way.' }] },
      ],
    },
  },
  {
    // an allowlist: whatever else a migration imported could change what a new database gets
    files: ['service/src/db/migrations/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!kysely$|\\./[0-9]{3}_[a-z0-9_]+$)',
              message: 'A migration stays as it was written: it imports kysely only (and index.ts the migrations).',
            },
          ],
        },
      ],
    },
  },
)
