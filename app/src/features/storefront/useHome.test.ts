/*
 * Loads the banners twice through one `useHome` instance, a good reply first and the row's reply
 * second, to check which replies replace the pictures.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Banner } from '@contract/storefront'
import { scriptedService, type ScriptedService } from '@/testing/service.testing'
import { settle } from '@/testing/screens.testing'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { useHome } from './useHome'

const banner = (thumb: string): Banner => ({ id: 1, thumb, urlType: 0, url: '', title: '' })

let service: ScriptedService

beforeEach(() => {
  service = scriptedService()
  service.always('/goods.column.list', 'pending')
})

describe('getbanner', () => {
  // only a reply with code 200 and a list replaces the pictures shown; any other keeps them
  it.each([
    { code: 200, data: [banner('new')], shown: ['new'] },
    { code: '200', data: [banner('new')], shown: ['new'] },
    { code: 201, data: [banner('new')], shown: ['old'] },
    { code: 0, data: [banner('new')], shown: ['old'] },
    { code: 200, data: null, shown: ['old'] },
  ])('a reply with code $code and data $data shows $shown', async ({ code, data, shown }) => {
    // `getbanner` never touches the list control, so none is needed.
    const home = useHome({ list: () => undefined })
    service.once('/banner.list', { code: 200, message: '', data: [banner('old')] }, { code, message: '', data })
    home.getbanner()
    // The first reply must land before the second request, or `latestReply` would drop it as
    // outdated.
    await vi.waitFor(() => expect(home.pictures.value).toEqual(['old']))
    home.getbanner()
    await settle()
    // The count of 2 shows that the second request went out, so `['old']` means its reply was
    // turned down, as with code 201.
    expect([home.pictures.value, service.to('/banner.list').length]).toEqual([shown, 2])
  })
})
