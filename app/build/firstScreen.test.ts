import { describe, expect, it } from 'vitest'
import { firstScreenGroupName, firstScreenTest, rootMatcher } from './firstScreen'

/** importer lists: module → the modules that import it statically */
function graph(importers: Record<string, string[]>) {
  return { importers: (id: string) => importers[id] ?? null }
}

const ROOTS = new Set(['main', 'frame'])
const isRoot = (id: string) => ROOTS.has(id)

describe('which modules load with the first screen', () => {
  const test = firstScreenTest(
    graph({
      main: [],
      frame: [],
      home: ['frame'],
      vantSwipe: ['home'],
      login: [], // only behind import()
      field: ['login'],
      shared: ['login', 'home'],
      // a cycle that never reaches a root
      a: ['b'],
      b: ['a'],
      // a cycle that does, through one of its members
      c: ['d'],
      d: ['c', 'home'],
    }),
    isRoot,
  )
  it.each([
    ['main', true],
    ['frame', true],
    ['home', true],
    ['vantSwipe', true],
    ['shared', true],
    ['login', false],
    ['field', false],
    ['a', false],
    ['b', false],
    ['c', true],
    ['d', true],
    ['unknown', false],
  ])('%s: %s', (id, first) => {
    expect(test(id)).toBe(first)
  })
})

describe('root names', () => {
  const match = rootMatcher('C:\\work\\app', ['/src/main.ts', '/src/pages/index/corvel.vue'])
  it.each([
    ['C:/work/app/src/main.ts', true],
    ['C:\\work\\app\\src\\pages\\index\\corvel.vue', true],
    ['C:/work/app/src/pages/index/corvel.vue?vue&type=style&index=0&lang.css', true],
    ['C:/work/app/src/pages/index/home.vue', false],
    ['C:/other/app/src/main.ts', false],
  ])('%s: %s', (id, root) => {
    expect(match(id)).toBe(root)
  })
})

describe('the group: client sources only, library code follows by its used bindings', () => {
  const name = firstScreenGroupName(
    graph({
      '/app/src/main.ts': [],
      '/app/src/host/modal.ts': ['/app/src/main.ts'],
      '/node_modules/vant/es/index.mjs': ['/app/src/host/modal.ts', '/app/src/pages/login/login.vue'],
      '/node_modules/vant/es/field/index.mjs': ['/node_modules/vant/es/index.mjs'],
      '/app/src/pages/login/login.vue': [],
    }),
    (id) => id === '/app/src/main.ts',
  )
  it.each([
    ['/app/src/main.ts', 'index'],
    ['/app/src/host/modal.ts', 'index'],
    ['/node_modules/vant/es/index.mjs', null],
    ['/node_modules/vant/es/field/index.mjs', null],
    ['/app/src/pages/login/login.vue', null],
  ])('%s: %s', (id, group) => {
    expect(name(id)).toBe(group)
  })
})
