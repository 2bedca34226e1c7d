/*
 * Mounts a probe component with the globals installed as a plugin and checks the text its template
 * renders, including bar heights that are assigned after the first render.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installGlobals } from './globals'
import { bars } from './host/device'
import Probe from './globals.probe.vue'

describe('what every template reaches', () => {
  it('the filters by their own names, `app`, and the status-bar heights as they arrive', async () => {
    // `bars` is shared module state, so both heights are cleared before mounting; otherwise the
    // first reading might not be 'none'.
    bars.StatusBar = undefined
    bars.CustomBar = undefined
    const w = mount(Probe, { global: { plugins: [{ install: installGlobals }] } })
    expect(w.find('.masked').text()).toBe('ab***fgh')
    expect(w.find('.date').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(w.find('.fixed').text()).toBe('3.00')
    expect(w.find('.product').text()).toBe('0.3')
    expect(w.find('.bar').text()).toBe('none')
    bars.StatusBar = 24
    bars.CustomBar = 24
    await nextTick()
    expect(w.find('.bar').text()).toBe('24/24')
  })
})
