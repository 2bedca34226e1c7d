/*
 * Mounts the region picker opened on a stored region and checks the list box roles, names and
 * selection of its three columns. The same check runs again after another province is chosen,
 * because attributes set on the first drawing could be lost when Vant redraws the dependent
 * columns.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RegionPicker from './RegionPicker.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** Each column as a screen reader meets it: its name, whether every entry is an option, the selected ones. */
function columns() {
  // Searches the document, not the wrapper, so the columns are found wherever the popup is placed.
  // `every` is true for an empty list, so it is the expected selected entry that proves a column
  // has options.
  return [...document.querySelectorAll('.tv-region-picker .van-picker-column__wrapper')].map((list) => ({
    role: list.getAttribute('role'),
    name: list.getAttribute('aria-label'),
    allOptions: [...list.querySelectorAll('li')].every((li) => li.getAttribute('role') === 'option'),
    selected: [...list.querySelectorAll('[aria-selected="true"]')].map((li) => li.textContent?.trim()),
  }))
}

describe('the region picker', () => {
  it('shows each column as a list box of options with the chosen one selected, also once a column is drawn again', async () => {
    wrapper = mount(RegionPicker, { props: { show: true, region: '浙江省 杭州市 西湖区' }, attachTo: document.body })
    await flushPromises()
    const column = (name: string, selected: string) => ({ role: 'listbox', name, allOptions: true, selected: [selected] })
    expect(columns()).toEqual([column('省份', '浙江省'), column('城市', '杭州市'), column('区县', '西湖区')])

    // another province: Vant draws its cities and districts anew
    const province = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === '江苏省')
    province?.click()
    await flushPromises()
    // Neither 杭州市 nor 西湖区 belongs to 江苏省, so both lower columns must end on an entry of the new
    // province.
    expect(columns()).toEqual([column('省份', '江苏省'), column('城市', '南京市'), column('区县', '玄武区')])
  })
})
