/**
 * What every screen's template reaches without importing: the helper `app`, the display filters under
 * their own names, and the status-bar heights `StatusBar` / `CustomBar`.
 */
import type { App as VueApp } from 'vue'
import app, { type App } from '@/utils/base'
import { filters } from '@/utils/filters'
import { bars } from '@/host/device'

type Filters = typeof filters

export function installGlobals(vueApp: VueApp): void {
  const gp = vueApp.config.globalProperties as unknown as Record<string, unknown>
  gp.app = app
  for (const [name, fn] of Object.entries(filters)) gp[name] = fn
  // read through the reactive record, so screens rendered before launch update when it arrives
  Object.defineProperty(gp, 'StatusBar', { get: () => bars.StatusBar, enumerable: true })
  Object.defineProperty(gp, 'CustomBar', { get: () => bars.CustomBar, enumerable: true })
}

declare module 'vue' {
  interface ComponentCustomProperties extends Filters {
    app: App
    StatusBar: number | undefined
    CustomBar: number | undefined
  }
}
