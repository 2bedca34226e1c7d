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

// The service's domain folders (service/src/<domain>/), each with the same name as the client's domain, and the
// one shared folder of rules that are no HTTP. A domain's rule modules, like the shared ones, know nothing of
// HTTP: only its route plugins (routes.ts, routes.<part>.ts) and its jobs.ts may import http/, and no rule
// module imports them (they would bring HTTP with them). The shared rules import no domain.
const SERVICE_DOMAINS = ['account', 'assets', 'content', 'orders', 'profile', 'sharing', 'storefront', 'update']
const NO_HTTP = {
  regex: '^\\.{1,2}/(.*/)?http(/|\\.[jt]s$|$)',
  message: 'Domain rules know nothing of HTTP: the http layer calls them, never the other way.',
}
const NO_ROUTES = {
  regex: '^\\.{1,2}/(.*/)?(routes|jobs)(\\.[A-Za-z]+)?$',
  message: 'Rules do not import route plugins or jobs: those call the rules, never the other way.',
}
const NO_DOMAIN = {
  regex: `^\\.\\./(${SERVICE_DOMAINS.join('|')})(/|$)`,
  message: 'Shared rules serve every domain and import none: move what they need to shared/ or pass it in.',
}

// The client's domains: a feature folder each (app/src/features/<domain>/), the same names as the service's.
// A page is a shell over its feature and calls no operation itself; a feature reaches another only through the
// shared layers (components/, utils/, host/).
const CLIENT_FEATURES = ['account', 'assets', 'content', 'orders', 'profile', 'sharing', 'storefront', 'update']
const NO_API = {
  regex: '^(@/|(\\.\\./)+)api(/|$)',
  message: "A page is a shell: its feature's composable calls the service.",
}
const noOtherFeature = (feature) => ({
  regex: `^(@/features/|(\\.\\./)+(features/)?)(${CLIENT_FEATURES.filter((f) => f !== feature).join('|')})(/|$)`,
  message: 'A feature reaches another only through components/, utils/ or host/: move what both need there.',
})
const NAVIGATION_ONLY_BY_ROUTE = {
  name: '@/host/navigation',
  importNames: ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'replaceUrl'],
  message: 'Navigate through @/utils/route, which takes only routes of the registry.',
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
          paths: [NAVIGATION_ONLY_BY_ROUTE],
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CONTRACT_PATTERN, NO_API], paths: [NAVIGATION_ONLY_BY_ROUTE] }],
    },
  },
  ...CLIENT_FEATURES.map((feature) => ({
    files: [`app/src/features/${feature}/**/*.{ts,vue}`],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [CONTRACT_PATTERN, noOtherFeature(feature)], paths: [NAVIGATION_ONLY_BY_ROUTE] },
      ],
    },
  })),
  {
    files: SERVICE_DOMAINS.map((domain) => `service/src/${domain}/**/*.ts`),
    ignores: ['service/src/*/routes.ts', 'service/src/*/routes.*.ts', 'service/src/*/jobs.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_HTTP, NO_ROUTES] }] },
  },
  {
    files: ['service/src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_HTTP, NO_ROUTES, NO_DOMAIN] }] },
  },
  {
    // a domain's periodic jobs are registered in its jobs.ts, so that they are found in one place
    files: ['service/src/*/routes.ts', 'service/src/*/routes.*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./http/jobs$', message: "Register the domain's periodic jobs in its jobs.ts." }] },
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
