/*
 * Pins the thread pool size to the core count, held between 4 and 1024, unless the environment
 * already names one; blank counts as unset.
 */
import { describe, expect, it } from 'vitest'
import { threadPoolEnv } from '../src/launch'

describe('the thread pool a launch gives the service', () => {
  it.each([
    [{}, 1, '4'],
    [{}, 2, '4'],
    [{}, 15, '15'],
    [{}, 4096, '1024'],
    [{ UV_THREADPOOL_SIZE: '6' }, 32, '6'],
    [{ UV_THREADPOOL_SIZE: ' ' }, 8, '8'],
  ])('with %o on %i cores: %s threads', (env, cores, size) => {
    expect(threadPoolEnv(env, cores)).toEqual({ UV_THREADPOOL_SIZE: size })
  })
})
