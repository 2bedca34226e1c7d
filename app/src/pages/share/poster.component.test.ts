/*
 * Follows the poster list through loading, choosing and coming back. A tap carries the picture's
 * address to the invitation page as a query value, and each return to the list asks the service
 * again. The tests change the scripted reply while the list is covered, so what appears on return
 * shows how the new answer was handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack } from '@/host/navigation'
import { failed, ok, openHost, routes, screen, scriptedService, settle, standIn, topQuery } from '@/testing/screens.testing'
import poster from './poster.vue'

const INFO = '/share.info'
const SCREEN = '/pages/share/poster'
const INVITATION = '/pages/share/share'
/**
 * Contains ?, & and = on purpose: unless it is encoded in the route, the part after & would arrive
 * as a separate query value.
 */
const IMAGE = '/pictures/poster-03.png?v=1&x=2'

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

const cells = () => wrapper.findAll(`[data-route="${SCREEN}"] .tv-posters__cell`)

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  service.always(INFO, ok({ sharePostersBackground: [{ image: '/pictures/poster-01.png' }, { image: IMAGE }] }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('poster choice', () => {
  it('lists the backgrounds; a tap opens the invitation page with that picture; coming back asks again', async () => {
    wrapper = await openHost([screen(SCREEN, poster), standIn(INVITATION)], SCREEN)
    expect(cells()).toHaveLength(2)
    await cells()[1].trigger('click')
    await settle()
    expect(routes()).toEqual([SCREEN, INVITATION])
    expect(topQuery()).toEqual({ img: IMAGE })
    service.always(INFO, ok({ sharePostersBackground: [{ image: '/pictures/poster-01.png' }] }))
    navigateBack()
    await settle()
    expect(service.to(INFO)).toHaveLength(2)
    expect(cells()).toHaveLength(1)
  })

  it('keeps the list it has when a reload fails, and an empty list shows only the top bar', async () => {
    wrapper = await openHost([screen(SCREEN, poster), standIn(INVITATION)], SCREEN)
    await cells()[0].trigger('click')
    await settle()
    // Set before going back, because the return itself triggers the reload.
    service.always(INFO, failed())
    navigateBack()
    await settle()
    expect(cells()).toHaveLength(2)
    service.always(INFO, ok({ sharePostersBackground: [] }))
    // This tap also relies on the cells kept after the failed reload.
    await cells()[0].trigger('click')
    await settle()
    navigateBack()
    await settle()
    // An empty successful reply does clear the list, unlike a failure.
    expect(cells()).toHaveLength(0)
    expect(wrapper.find(`[data-route="${SCREEN}"] .tv-topbar__title`).text()).toBe('选择海报')
  })
})
