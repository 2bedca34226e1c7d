/*
 * Drives the application's life events by faking the document's visibility and records the order
 * in which the handlers run. Navigation is mocked so its calls can be compared. The handler lists
 * and the started flag belong to the module and are not reset, so one test walks the whole
 * sequence.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('./navigation', () => ({ applicationVisibility: vi.fn() }))

import { applicationVisibility } from './navigation'
import { onAppHide, onAppShow, onLaunch, startApplication } from './application'

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('application life events', () => {
  it('launch once, show at launch and on every return, hide on leaving; the top screen follows', () => {
    const seen: string[] = []
    onLaunch(() => seen.push('launch'))
    onAppShow(() => seen.push('show'))
    onAppHide(() => seen.push('hide'))
    startApplication()
    // Returns at the started flag; without it launch and show would run again and a second
    // listener would double the later events.
    startApplication()
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['launch', 'show', 'hide', 'show'])
    expect(vi.mocked(applicationVisibility).mock.calls).toEqual([[false], [true]])
  })
})
