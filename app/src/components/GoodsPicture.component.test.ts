import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { api_service } from '@/config'
import loadFailUrl from '@/static/load-fail.svg?no-inline'
import GoodsPicture from './GoodsPicture.vue'

const serviceOrigin = new URL(api_service).origin

describe('GoodsPicture', () => {
  it.each([
    { src: '', shown: loadFailUrl },
    { src: '   ', shown: loadFailUrl },
    { src: null, shown: loadFailUrl },
    { src: '/media/apple.svg', shown: serviceOrigin + '/media/apple.svg' },
    { src: 'https://cdn.test/a.png', shown: 'https://cdn.test/a.png' },
    { src: '//cdn.test/a.png', shown: '//cdn.test/a.png' },
  ])('address $src loads $shown', ({ src, shown }) => {
    const w = mount(GoodsPicture, { props: { src } })
    expect(w.find('img').attributes('src')).toBe(shown)
  })

  it('a picture that fails shows the load-failure picture; a new address is tried again', async () => {
    const w = mount(GoodsPicture, { props: { src: 'https://cdn.test/broken.png' } })
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(loadFailUrl)
    // the failure picture failing as well must not loop
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(loadFailUrl)
    await w.setProps({ src: 'https://cdn.test/good.png' })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/good.png')
  })

  it.each([
    { eager: false, loading: 'lazy', priority: 'auto' },
    { eager: true, loading: 'eager', priority: 'high' },
  ])('eager $eager: loading $loading with priority $priority', ({ eager, loading, priority }) => {
    const img = mount(GoodsPicture, { props: { src: 'https://cdn.test/a.png', eager } }).find('img')
    expect(img.attributes('loading')).toBe(loading)
    expect(img.attributes('fetchpriority')).toBe(priority)
  })
})
