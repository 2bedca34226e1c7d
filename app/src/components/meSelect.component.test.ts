/*
 * Checks the selectable list from both sides: the pure `selectionReport` on plain rows, and the
 * mounted `MeSelect` through clicks, its exposed methods and its emitted events. `mountSelect`
 * makes the rows reactive and hands the same proxy to the component and to the test, so a
 * selection made on either side is seen by the other. Helpers read the events and the DOM afresh
 * at each call. Reports can follow a change a microtask later, so tests that change rows without a
 * click wait before they look.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import MeSelect, { selectionReport, type MeSelectApi, type SelectRow, type SelectionEntry } from './meSelect.vue'

interface Row extends SelectRow {
  id: string
  cash?: string
}

/**
 * Row 1 has no `cash`, to exercise a flagged field that is missing: `rows(3)` gives cash '0', none
 * and '20'.
 */
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => (i === 1 ? { id: `r${i}`, select: false } : { id: `r${i}`, select: false, cash: String(i * 10) }))

function mountSelect(list: Row[], options = { flags: ['id', 'cash'], itemCanSelect: true }) {
  const datalist = reactive(list) as Row[]
  const wrapper = mount(MeSelect, {
    props: { datalist, options, cash: 99, ecointegral: 999, secretpoints: 9999 },
    slots: { default: ({ item, index }: { item: SelectRow; index: number }) => h('span', { class: 'content' }, `${index}:${String(item.id)}`) },
    attachTo: document.body,
  })
  const api = wrapper.vm as unknown as MeSelectApi
  // Each emission is an argument list whose first item is the report, so the result is one report
  // per `change`, oldest first.
  const changes = () => (wrapper.emitted('change') ?? []).map((e) => e[0] as SelectionEntry[])
  const marks = () => wrapper.findAll('[role="checkbox"]')
  const contents = () => wrapper.findAll('.content')
  return { wrapper, datalist, api, changes, marks, contents }
}

describe('selectionReport', () => {
  it.each([
    ['flags: only those fields and the position; a missing field stays absent', ['id', 'cash'], [0, 1, 2], [{ id: 'r0', cash: '0', index: 0 }, { id: 'r1', index: 1 }, { id: 'r2', cash: '20', index: 2 }]],
    ['no flags: the rows themselves', [], [2], [{ id: 'r2', select: true, cash: '20' }]],
    ['nothing selected', ['id'], [], []],
  ])('%s', (_, flags, selected, report) => {
    // `select` comes after the spread so that it overrides the false set by `rows`.
    const list = rows(3).map((r, i) => ({ ...r, select: selected.includes(i) }))
    expect(selectionReport(list, flags)).toEqual(report)
  })
})

describe('meSelect', () => {
  it('reports once at creation, then after every change, on the caller’s own rows', async () => {
    const { datalist, changes, marks } = mountSelect(rows(3))
    // One emission holding an empty report, not zero emissions.
    expect(changes()).toEqual([[]])
    await marks()[0].trigger('click')
    await marks()[2].trigger('click')
    expect(datalist.map((r) => r.select)).toEqual([true, false, true])
    expect(changes().at(-1)).toEqual([{ id: 'r0', cash: '0', index: 0 }, { id: 'r2', cash: '20', index: 2 }])
    // Selects through the shared proxy instead of a click; the report must follow from the data
    // alone.
    datalist[1].select = true
    await Promise.resolve()
    expect(changes().at(-1)).toHaveLength(3)
    await marks()[0].trigger('click')
    expect(changes().at(-1)).toEqual([{ id: 'r1', index: 1 }, { id: 'r2', cash: '20', index: 2 }])
    expect(marks().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'true', 'true'])
  })

  it('selectAll, unSelectAll and getSelectAll work on every row', async () => {
    const { datalist, api, changes } = mountSelect(rows(4))
    api.selectAll()
    await Promise.resolve()
    expect(datalist.every((r) => r.select)).toBe(true)
    expect(api.getSelectAll().map((e) => e.index)).toEqual([0, 1, 2, 3])
    expect(changes().at(-1)).toHaveLength(4)
    api.unSelectAll()
    await Promise.resolve()
    expect(api.getSelectAll()).toEqual([])
    expect(changes().at(-1)).toEqual([])
  })

  // The columns after the name are select mode, `itemCanSelect`, the expected `select` values and
  // the expected number of `itemClick` events.
  it.each([
    ['in select mode with itemCanSelect', true, true, [true], 0],
    ['in select mode without itemCanSelect', true, false, [false], 0],
    ['outside select mode', false, true, [false], 1],
  ])('a tap on the content %s', async (_, selectMode, itemCanSelect, selected, clicks) => {
    const { wrapper, datalist, api, contents, marks } = mountSelect(rows(1), { flags: [], itemCanSelect })
    // The list starts in select mode, so one `changeModel` call leaves it.
    if (!selectMode) api.changeModel()
    await wrapper.vm.$nextTick()
    await contents()[0].trigger('click')
    expect(datalist.map((r) => r.select)).toEqual(selected)
    expect(wrapper.emitted('itemClick') ?? []).toHaveLength(clicks)
    // the marks and the footer belong to select mode only; the marks work whatever itemCanSelect says
    expect([marks().length, wrapper.find('.tv-me-select__footer').exists()]).toEqual(selectMode ? [1, true] : [0, false])
    if (selectMode) {
      await marks()[0].trigger('click')
      // A mark flips whatever the content tap left: true becomes false in the first case, false
      // becomes true in the second.
      expect(datalist[0].select).toBe(!selected[0])
    }
  })

  it('the footer shows the totals and "结算" reports the selection; an empty list has no footer', async () => {
    const { wrapper, marks } = mountSelect(rows(2))
    await marks()[1].trigger('click')
    // The totals are the props given at mounting, not sums over the selection: the chosen row has
    // no `cash`, yet 99 is shown.
    expect(wrapper.find('.tv-me-select__footer').text()).toBe('合计现金：99生态积分：999秘宝积分：9999结算')
    await wrapper.find('.tv-me-select__footer button').trigger('click')
    // From the outside in: the emissions, the arguments of the one emission, the report with its
    // single entry.
    expect(wrapper.emitted('finish')).toEqual([[[{ id: 'r1', index: 1 }]]])
    const empty = mountSelect([])
    expect(empty.wrapper.find('.tv-me-select__footer').exists()).toBe(false)
  })

  it('a list the caller replaces is taken and reported again', async () => {
    const Host = defineComponent({
      setup() {
        const state = reactive({ list: rows(1) })
        return { state }
      },
      render() {
        return h(MeSelect as Component, {
          datalist: this.state.list,
          options: { flags: ['id'], itemCanSelect: true },
          cash: 1,
          ecointegral: 2,
          secretpoints: 3,
          onChange: (r: SelectionEntry[]) => reports.push(r),
        }, { default: ({ item }: { item: SelectRow }) => h('span', String(item.id)) })
      },
    })
    // Declared after `Host` but before mounting, since `onChange` may push as soon as the list is
    // created.
    const reports: SelectionEntry[][] = []
    const wrapper = mount(Host)
    ;(wrapper.vm as unknown as { state: { list: Row[] } }).state.list = [{ id: 'n1', select: true }, { id: 'n2', select: true }]
    // First the host's render passes the new array down, then one more microtask lets the report
    // go out.
    await wrapper.vm.$nextTick()
    await Promise.resolve()
    // Both new rows arrive already selected, so they are reported without a click, with positions
    // counted from 0 in the new list.
    expect(reports.at(-1)).toEqual([{ id: 'n1', index: 0 }, { id: 'n2', index: 1 }])
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(2)
  })
})
