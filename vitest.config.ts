/*
 * Splits the tests into four Vitest projects by file path, so that client tests run in happy-dom
 * and bench and service tests in Node.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolves against this file's own folder, so the paths hold whatever directory the command starts
 * in.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
/**
 * Shared by the unit, component and service projects; bench sets no alias.
 */
const alias = { '@': r('./app/src'), '@contract': r('./contract') }

/**
 * The unit globs also match `*.component.test.ts`, so without its `exclude` those files would run
 * twice, once lacking the component project's setup file.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'happy-dom',
          // the build steps' tests sit beside them in app/build/ (those that need Node's own globals say so)
          include: ['app/src/**/*.test.ts', 'app/build/**/*.test.ts', 'contract/**/*.test.ts'],
          exclude: ['app/src/**/*.component.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['app/src/**/*.component.test.ts'],
          setupFiles: ['app/src/testing.setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          globalSetup: ['service/testing/globalSetup.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
