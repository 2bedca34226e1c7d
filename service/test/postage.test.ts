/*
 * Checks what delivery costs at three levels: the pure rule over cents, pieces and province, the
 * `/delivery.money` endpoint that answers it as text in yuan, and the `deliveryMoney` shown in
 * product details, which must agree with the endpoint. The endpoint cases build an app on the demo
 * catalogue, add a member with an authorization header, and save addresses through the API so that
 * an address id can be sent. Where an exact sum for a product with postage is expected, its
 * postage is first written straight to the database, so the result does not hang on the seeded
 * price.
 */
import { describe, expect, it } from 'vitest'
import { postageCents, postageRule } from '../src/orders/postage'
import { DEMO_CATALOGUE } from '../src/db/seed/catalogue'
import { addMember, authorization, buildCatalogueApp, post, type TestApp } from './helper'

const WITH_POSTAGE = DEMO_CATALOGUE.goods.paymentOne.id
const FREE = DEMO_CATALOGUE.goods.buyable.id

/**
 * `province` stays empty here and the region goes into `address`, so a remote surcharge expected
 * below has to come from the region text.
 */
const ADDRESS = { name: '张三', tel: '13912345678', address1: '某路 1 号', isDefault: 1, province: '' }

async function member(t: TestApp) {
  const id = await addMember(t.db)
  return { id, auth: await authorization(t, id) }
}

/** Adds an address in the region and answers its id. */
async function addressIn(t: TestApp, auth: string, region: string): Promise<number> {
  const reply = await post(t, '/user.address.add', { ...ADDRESS, address: region }, auth)
  expect(reply.body.code).toBe(200)
  // The id is read back from the member's address list by matching the region, so one member needs
  // a different region for each address a test tells apart.
  const rows = (await post(t, '/user.address.list', {}, auth)).body.data as { id: number; address: string }[]
  return rows.find((a) => a.address === region)!.id
}

async function setPostage(t: TestApp, goodsId: number, cents: number): Promise<void> {
  await t.db.updateTable('goods').set({ delivery_money_cents: cents }).where('id', '=', goodsId).execute()
}

/**
 * Hands back the whole reply, since the refusals below compare status and message while the priced
 * cases read `data`.
 */
async function money(t: TestApp, auth: string, body: object) {
  return post(t, '/delivery.money', body, auth)
}

describe('the postage rule', () => {
  // Each piece after the first adds 100 cents, up to 2000: 21 pieces give 800 + 20 × 100 = 2800,
  // and 9999 give the same. A product with no postage stays at 0 however many pieces are bought,
  // but still pays a remote surcharge. That is 2000 for 新疆 and 西藏 and 1000 for 青海, so two pieces
  // to 西藏 cost 800 + 100 + 2000 = 2900.
  it.each([
    // product cents, pieces, province, postage
    [800, 1, '', 800],
    [800, 3, '', 1000],
    [800, 21, '', 2800],
    [800, 9999, '', 2800],
    [0, 1, '', 0],
    [0, 9999, '浙江省', 0],
    [0, 1, '新疆维吾尔自治区', 2000],
    [800, 2, '西藏自治区', 2900],
    [1250, 1, '青海省', 2250],
    [800, 1, '浙江省', 800],
  ])('%i cents, %i pieces, to "%s": %i', (product, pieces, province, postage) => {
    expect(postageRule(product, pieces, province)).toBe(postage)
  })
})

describe('delivery.money', () => {
  it('answers exact text: the product postage for one piece, more for more pieces, the surcharge of a remote province', async () => {
    const t = await buildCatalogueApp()
    const m = await member(t)
    const ordinary = await addressIn(t, m.auth, '浙江省 杭州市 西湖区')
    const remote = await addressIn(t, m.auth, '新疆维吾尔自治区 乌鲁木齐市 天山区')
    await setPostage(t, WITH_POSTAGE, 800)
    // The count may arrive as text, and a missing or empty `addressId` is priced without a
    // surcharge. One piece to the remote address is 800 + 2000 cents, hence '28.00'.
    const cases: [object, string][] = [
      [{ goodsId: WITH_POSTAGE, number: 1, addressId: ordinary }, '8.00'],
      [{ goodsId: WITH_POSTAGE, number: '3', addressId: ordinary }, '10.00'],
      [{ goodsId: WITH_POSTAGE, number: 1 }, '8.00'],
      [{ goodsId: WITH_POSTAGE, number: 1, addressId: '' }, '8.00'],
      [{ goodsId: WITH_POSTAGE, number: 1, addressId: remote }, '28.00'],
      [{ goodsId: FREE, number: 5, addressId: ordinary }, '0.00'],
      [{ goodsId: FREE, number: 1, addressId: remote }, '20.00'],
    ]
    for (const [body, text] of cases) {
      const reply = await money(t, m.auth, body)
      // The body is compared along with the answer so that a failure shows which case broke.
      expect({ body, data: reply.body.data }).toEqual({ body, data: text })
    }
  })

  it('keeps the cents of an odd product postage exact', async () => {
    const t = await buildCatalogueApp()
    const m = await member(t)
    // One cent plus 100 for the second piece is 101 cents, which must come out as '1.01'.
    await setPostage(t, WITH_POSTAGE, 1)
    expect((await money(t, m.auth, { goodsId: WITH_POSTAGE, number: 2 })).body.data).toBe('1.01')
  })

  // 0 and 10000 lie just outside the accepted range; the rule's table above covers 9999 itself.
  it.each([
    ['an unknown product', { goodsId: 999_999, number: 1 }, 404, '商品不存在'],
    ['no pieces', { goodsId: FREE, number: 0 }, 400, '购买数量应为 1 到 9999'],
    ['too many pieces', { goodsId: FREE, number: 10000 }, 400, '购买数量应为 1 到 9999'],
  ])('refuses %s', async (_case, body, status, message) => {
    const t = await buildCatalogueApp()
    const m = await member(t)
    const reply = await money(t, m.auth, body)
    expect([reply.status, reply.body.message]).toEqual([status, message])
  })

  it("answers another member's address as an unknown one", async () => {
    const t = await buildCatalogueApp()
    const owner = await member(t)
    const intruder = await member(t)
    const theirs = await addressIn(t, owner.auth, '西藏自治区 拉萨市 城关区')
    // The second id belongs to no address made here. Both must get the same 404 and message, so
    // the reply does not reveal that the first one exists.
    for (const addressId of [theirs, theirs + 100]) {
      const reply = await money(t, intruder.auth, { goodsId: FREE, number: 1, addressId })
      expect([reply.status, reply.body.message]).toEqual([404, '收货地址不存在'])
    }
    // Called without the route, `postageCents` must still match the address against `memberId` by
    // itself.
    await expect(postageCents(t.db, { goodsId: FREE, addressId: theirs, memberId: intruder.id, quantity: 1 })).rejects.toThrow('收货地址不存在')
  })

  it('refuses a visitor', async () => {
    const t = await buildCatalogueApp()
    const reply = await post(t, '/delivery.money', { goodsId: FREE, number: 1 })
    expect(reply.status).toBe(401)
  })
})

describe("product details' deliveryMoney", () => {
  it('is the postage of one piece to an ordinary address, for every product of the catalogue', async () => {
    const t = await buildCatalogueApp()
    const m = await member(t)
    const ordinary = await addressIn(t, m.auth, '江苏省 南京市 玄武区')
    const goods = await t.db.selectFrom('goods').select('id').execute()
    // Collects the distinct texts: if all products cost the same, the comparison in the loop would
    // also hold for a constant.
    const postages = new Set<string>()
    for (const { id } of goods) {
      const detail = (await post(t, '/goods.detail', { goodsId: id }, m.auth)).body.data as { deliveryMoney: string }
      const asked = (await money(t, m.auth, { goodsId: id, number: 1, addressId: ordinary })).body.data
      expect({ id, deliveryMoney: detail.deliveryMoney }).toEqual({ id, deliveryMoney: asked })
      postages.add(detail.deliveryMoney)
    }
    // both kinds are in the catalogue: with postage and free
    expect(postages.size).toBeGreaterThan(1)
  })
})
