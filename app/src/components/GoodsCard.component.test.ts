/*
 * Checks the product card as a screen reader and a keyboard meet it: one link, named by its own
 * text, that opens by tap or Enter. `readOut` reduces a mounted card to the three facts compared,
 * so each variant needs only its props and its expected name.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GoodsCard from './GoodsCard.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/** What a screen reader reads for the card: a link named by its own text, a picture by its alternative text. */
function readOut(w: VueWrapper): { links: number; name: string; alts: (string | undefined)[] } {
  const link = w.find('[role="link"]')
  // An `aria-label` would replace the text as the name, so it is read first. Counting links,
  // anchors and buttons together exposes a control nested in the card.
  return {
    links: w.findAll('[role="link"], a, button').length,
    name: link.attributes('aria-label') ?? link.text(),
    alts: w.findAll('img').map((img) => img.attributes('alt')),
  }
}

describe('a product card', () => {
  // The name is the card's text run together: 苹果 5kg, ¥19.90, 总销 37 件, 热卖. Absent sales or badge
  // leave no trace in it.
  it.each([
    { case: 'with sales and a badge', props: { sales: 37, badge: '热卖' }, name: '苹果 5kg¥19.90总销 37 件热卖' },
    { case: 'without them', props: {}, name: '苹果 5kg¥19.90' },
    { case: 'wide', props: { wide: true, badge: '新品' }, name: '苹果 5kg¥19.90新品' },
  ])('$case is one link that says the name once and first; its picture adds nothing', ({ props, name }) => {
    wrapper = mount(GoodsCard, { props: { picture: '/media/apple.svg', name: '苹果 5kg', price: '19.90', eager: true, ...props } })
    expect(readOut(wrapper)).toEqual({ links: 1, name, alts: [''] })
  })

  it('opens by a tap and by Enter, the key a link answers', async () => {
    wrapper = mount(GoodsCard, { props: { name: '苹果', price: '1.00' } })
    const link = wrapper.find('[role="link"]')
    expect(link.attributes('tabindex')).toBe('0')
    await link.trigger('click')
    await link.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('open')).toHaveLength(2)
  })
})
