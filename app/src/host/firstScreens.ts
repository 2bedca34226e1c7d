/**
 * The screens that come in the first screen's own script: the entry screen and the main frame
 * (app/build/firstScreen.ts). The registry names them without importing them: an `import()` of a module that
 * is in the script already builds a module object for it with the bundler's runtime, a file of its own, which
 * was one more request beside the first screen's scripts. The entry hands them over as it starts (main.ts).
 */
import type { Component } from 'vue'

type Loaded = Promise<{ default: Component }>

const given = new Map<string, Component>()

/** Hands over the screens the entry has imported, by route. */
export function giveFirstScreens(screens: Record<string, Component>): void {
  for (const [path, component] of Object.entries(screens)) given.set(path, component)
}

/** A registry entry's `load` for a screen of the first screen's script. */
export function firstScreen(path: string): () => Loaded {
  return () => {
    const component = given.get(path)
    return component ? Promise.resolve({ default: component }) : Promise.reject(new Error(`${path} is loaded by the entry, which has not handed it over`))
  }
}
