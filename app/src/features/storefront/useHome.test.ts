import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceResponse } from '@contract/envelope'
import type { Banner } from '@contract/storefront'

const replies: { banners?: Promise<ServiceResponse<Banner[]>> } = {}
vi.mock('@/api/goods', () => ({
  bannerList: vi.fn(() => replies.banners),
  goodscolumn: vi.fn(() => new Promise(() => undefined)),
}))

import { useHome } from './useHome'

const banner = (thumb: string): Banner => ({ id: 1, thumb, urlType: 0, url: '', title: '' })
const reply = (code: number | string, data: unknown) => Promise.resolve({ code, message: '', data } as ServiceResponse<Banner[]>)

beforeEach(() => {
  replies.banners = undefined
})

describe('getbanner', () => {
  // the request layer passes only code 200 on; the carousel holds to the same rule by itself
  it.each([
    { code: 200, data: [banner('new')], shown: ['new'] },
    { code: '200', data: [banner('new')], shown: ['new'] },
    { code: 201, data: [banner('new')], shown: ['old'] },
    { code: 0, data: [banner('new')], shown: ['old'] },
    { code: 200, data: null, shown: ['old'] },
  ])('a reply with code $code and data $data shows $shown', async ({ code, data, shown }) => {
    const home = useHome({ list: () => undefined })
    replies.banners = reply(200, [banner('old')])
    home.getbanner()
    await vi.waitFor(() => expect(home.pictures.value).toEqual(['old']))
    replies.banners = reply(code, data)
    home.getbanner()
    await replies.banners
    await Promise.resolve()
    expect(home.pictures.value).toEqual(shown)
  })
})
