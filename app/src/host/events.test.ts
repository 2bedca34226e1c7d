/*
 * Exercises the event channel: delivery order, removal, and handlers that run once. The channel
 * keeps its handlers in one map for the module, so the tests use different event names to stay
 * apart.
 */
import { describe, expect, it } from 'vitest'
import { $emit, $off, $on, $once } from './events'

describe('event channel', () => {
  it('delivers to every handler with the arguments, until removed', () => {
    const got: unknown[] = []
    const a = (...args: unknown[]) => got.push(['a', ...args])
    const b = (x: unknown) => got.push(['b', x])
    $on('handClickadress', a)
    $on('handClickadress', b)
    $emit('handClickadress', { id: 1 }, 2)
    $off('handClickadress', a)
    $emit('handClickadress', 3)
    $off('handClickadress')
    $emit('handClickadress', 4)
    expect(got).toEqual([['a', { id: 1 }, 2], ['b', { id: 1 }], ['b', 3]])
  })

  it('a once handler runs once, and can be removed before it ran', () => {
    let runs = 0
    const fn = () => runs++
    $once('e1', fn)
    $emit('e1')
    $emit('e1')
    const never = () => runs++
    $once('e2', never)
    // The channel holds a wrapper, not this function; removal works because the wrapper is looked
    // up by the original.
    $off('e2', never)
    $emit('e2')
    expect(runs).toBe(1)
  })

  it('a handler that removes itself does not keep the others from running', () => {
    const got: string[] = []
    const first = () => {
      got.push('first')
      // Emitting walks a copy of the handler set, so removing a handler midway leaves that round
      // unchanged.
      $off('e3', first)
    }
    $on('e3', first)
    $on('e3', () => got.push('second'))
    $emit('e3')
    $emit('e3')
    expect(got).toEqual(['first', 'second', 'second'])
  })
})
