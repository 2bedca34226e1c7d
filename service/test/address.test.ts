/*
 * Exercises the address book by posting to an app built afresh for each test: adding, listing,
 * changing and deleting, then the demo seed. `member` supplies a member with an authorization
 * header, `add` and `addMany` fill the book, and `list` reads back what the service made of it,
 * which most checks rest on. The rule behind many of the tests is that a book with addresses has
 * exactly one default, listed first and followed by the rest from newest to oldest. Others cover
 * field checks, the limit per member and the separation between members.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../../contract/orders.address.constants'
import { addMember, authorization, buildTestApp, post, type TestApp } from './helper'

/**
 * The shape of a listed record. `list` only casts to it, so the exact field comparisons in the
 * tests are what hold the service to it; the province is stored but not listed.
 */
interface Listed {
  id: number
  name: string
  tel: string
  address: string
  address1: string
  isDefault: number
}

/**
 * A body that passes the checks. `address` is province, city and district joined by single spaces,
 * and `province` has to agree with the first of them, so a test changing the region must change or
 * empty `province` too.
 */
const FIELDS = { name: '张三', tel: '13912345678', address: '浙江省 杭州市 西湖区', address1: '文三路 90 号', isDefault: 0, province: '浙江省' }

/**
 * Makes the header straight from the member id, with no password or login involved. Calling it
 * twice in one app gives two separate members.
 */
async function member(t: TestApp) {
  const id = await addMember(t.db)
  return { id, auth: await authorization(t, id) }
}

async function list(t: TestApp, auth: string): Promise<Listed[]> {
  const reply = await post(t, '/user.address.list', {}, auth)
  expect(reply.body.code).toBe(200)
  return reply.body.data as Listed[]
}

/**
 * Returns the reply unchecked, because the refusal tests use it as well; callers that need success
 * check the code themselves.
 */
async function add(t: TestApp, auth: string, fields: Partial<typeof FIELDS> = {}) {
  return post(t, '/user.address.add', { ...FIELDS, ...fields }, auth)
}

/** Adds the addresses in turn and answers their ids, oldest first. */
async function addMany(t: TestApp, auth: string, names: string[]): Promise<number[]> {
  // Waits for each add before the next, so ids rise in the order of `names` and the first name
  // takes the default in an empty book.
  for (const name of names) expect((await add(t, auth, { name })).body.code).toBe(200)
  // The list comes default first, then newest first: three adds are listed as first, third,
  // second. Sorting by id restores the order of adding. A book that wasn't empty would also
  // contribute its earlier ids.
  return (await list(t, auth)).map((a) => a.id).sort((a, b) => a - b)
}

/**
 * Answers an array and not a single name, so both a missing and a doubled default show up in a
 * comparison.
 */
const defaults = (rows: Listed[]) => rows.filter((a) => a.isDefault === 1).map((a) => a.name)

describe('user.address.add', () => {
  it('stores the trimmed fields and lists them in the record shape', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const reply = await add(t, m.auth, { name: '  李四 ', address1: ' 文三路 90 号 3 楼 ', tel: ' 13912345678' })
    expect(reply.body.code).toBe(200)
    const [a] = await list(t, m.auth)
    // `isDefault` is 1 although 0 was sent, because this is the member's first address.
    expect(a).toEqual({ id: expect.any(Number), name: '李四', tel: '13912345678', address: '浙江省 杭州市 西湖区', address1: '文三路 90 号 3 楼', isDefault: 1 })
  })

  // The long values are one over their limits, 21 characters for 20 and 81 for 80. 南山区 is a
  // district of 深圳市, so each name exists and just the combination is wrong. The last two rows fix
  // the order of the checks: with two faulty fields, the earlier one is reported.
  it.each([
    ['an empty name', { name: '   ' }, '请输入姓名！'],
    ['a name too long', { name: '张'.repeat(21) }, '姓名不能超过20个字'],
    ['a name with a control character', { name: '张\u0007三' }, '姓名不能包含特殊字符'],
    ['10 digits', { tel: '1391234567' }, '手机格式不正确！'],
    ['an empty telephone', { tel: '' }, '手机格式不正确！'],
    ['a landline', { tel: '05718888888' }, '手机格式不正确！'],
    ['an empty region', { address: ' ', province: '' }, '请选择地区！'],
    ['a city not of the province', { address: '浙江省 深圳市 南山区', province: '浙江省' }, '请选择正确的省市区'],
    ['a district not of the city', { address: '浙江省 杭州市 南山区' }, '请选择正确的省市区'],
    ['two names only', { address: '浙江省 杭州市' }, '请选择正确的省市区'],
    ['double spaces', { address: '浙江省  杭州市 西湖区' }, '请选择正确的省市区'],
    ['made-up names', { address: 'A B C', province: 'A' }, '请选择正确的省市区'],
    ['a province other than the region', { province: '广东省' }, '省份与所选地区不一致'],
    ['an empty detail', { address1: ' ' }, '请输入详细地址！'],
    ['a detail too long', { address1: '路'.repeat(81) }, '详细地址不能超过80个字'],
    ['both name and telephone wrong: the name first', { name: '', tel: '1' }, '请输入姓名！'],
    ['both region and detail wrong: the region first', { address: '', address1: '' }, '请选择地区！'],
  ])('refuses %s: "%s"', async (_case, fields, message) => {
    const t = await buildTestApp()
    const m = await member(t)
    const reply = await add(t, m.auth, fields)
    expect(reply.status).toBe(400)
    expect(reply.body.message).toBe(message)
    expect(await list(t, m.auth)).toEqual([])
  })

  it('accepts a region of every kind the picker offers: a municipality, an autonomous region, a special region', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    // The province is sent empty because the 浙江省 of `FIELDS` would contradict these regions and be
    // refused for that. A municipality repeats its name as the city.
    for (const address of ['北京市 北京市 朝阳区', '新疆维吾尔自治区 乌鲁木齐市 天山区', '香港特别行政区 香港岛 中西区']) {
      expect((await add(t, m.auth, { address, province: '' })).body.code).toBe(200)
    }
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses per member`, async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const other = await member(t)
    // Fills the book exactly to the limit, so the next add is the first one over it. The list is
    // counted afterwards to show that the refused address wasn't stored.
    await addMany(t, m.auth, Array.from({ length: MAX_ADDRESSES }, (_, i) => `收件人${i}`))
    const reply = await add(t, m.auth)
    expect(reply.status).toBe(400)
    expect(reply.body.message).toBe(`收货地址最多 ${MAX_ADDRESSES} 个`)
    expect(await list(t, m.auth)).toHaveLength(MAX_ADDRESSES)
    // the limit is each member's own
    expect((await add(t, other.auth)).body.code).toBe(200)
  })

  it('refuses a visitor', async () => {
    const t = await buildTestApp()
    for (const path of ['/user.address.add', '/user.address.list', '/user.address.up', '/user.address.del']) {
      // One body with the fields of all four paths, sent without a header, so the missing session
      // is what gets answered.
      const reply = await post(t, path, { ...FIELDS, addressId: 1 })
      expect(reply.status).toBe(401)
      expect(reply.body.error).toBe(true)
    }
  })
})

describe('the default address', () => {
  it('the first address becomes the default whatever its flag; later ones only when flagged', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    await add(t, m.auth, { name: '第一', isDefault: 0 })
    await add(t, m.auth, { name: '第二', isDefault: 0 })
    expect(defaults(await list(t, m.auth))).toEqual(['第一'])
    await add(t, m.auth, { name: '第三', isDefault: 1 })
    const rows = await list(t, m.auth)
    // 第三 leads as the default; the other two follow newest first.
    expect(rows.map((a) => a.name)).toEqual(['第三', '第二', '第一'])
    expect(defaults(rows)).toEqual(['第三'])
  })

  it('lists the default first, then the newest first', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const [first, second] = await addMany(t, m.auth, ['甲', '乙', '丙'])
    // 乙 is neither the newest nor the oldest, so its place at the top can only come from the flag,
    // while 丙 before 甲 shows the order by age among the rest.
    await post(t, '/user.address.up', { ...FIELDS, name: '乙', addressId: second, isDefault: 1 }, m.auth)
    expect((await list(t, m.auth)).map((a) => a.name)).toEqual(['乙', '丙', '甲'])
    expect((await list(t, m.auth)).map((a) => a.id).at(-1)).toBe(first)
  })

  it('setting one clears the others; setting the default again keeps it', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const [first, second] = await addMany(t, m.auth, ['甲', '乙'])
    const up = (addressId: number, name: string) =>
      post(t, '/user.address.up', { name, tel: FIELDS.tel, address: FIELDS.address, address1: FIELDS.address1, isDefault: 1, addressId }, m.auth)
    expect((await up(second, '乙')).body.code).toBe(200)
    expect(defaults(await list(t, m.auth))).toEqual(['乙'])
    // Repeats the call on the address that is already the default. An update that clears the flags
    // and then skips an unchanged address would leave none.
    expect((await up(second, '乙')).body.code).toBe(200)
    expect(defaults(await list(t, m.auth))).toEqual(['乙'])
    await up(first, '甲')
    expect(defaults(await list(t, m.auth))).toEqual(['甲'])
  })

  it('isDefault 0 on the default address keeps it the default (there is always one)', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const [only] = await addMany(t, m.auth, ['甲'])
    const reply = await post(t, '/user.address.up', { ...FIELDS, name: '甲改', addressId: only, isDefault: 0 }, m.auth)
    expect(reply.body.code).toBe(200)
    expect(await list(t, m.auth)).toEqual([expect.objectContaining({ name: '甲改', isDefault: 1 })])
  })

  it('deleting the default promotes the newest of the rest; deleting another leaves the default', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    // Four are added but three ids taken. Deleting 甲 promotes 丁, the newest left; deleting 乙
    // changes nothing; deleting 丁 leaves 丙, which must become the default.
    const [first, second, third] = await addMany(t, m.auth, ['甲', '乙', '丙', '丁'])
    // 甲 is the default (the first one)
    expect((await post(t, '/user.address.del', { addressId: first }, m.auth)).body.code).toBe(200)
    expect(defaults(await list(t, m.auth))).toEqual(['丁'])
    await post(t, '/user.address.del', { addressId: second }, m.auth)
    expect(defaults(await list(t, m.auth))).toEqual(['丁'])
    // The default is listed first, so this is the id of 丁.
    const fourth = (await list(t, m.auth))[0].id
    await post(t, '/user.address.del', { addressId: fourth }, m.auth)
    expect(await list(t, m.auth)).toEqual([expect.objectContaining({ id: third, isDefault: 1 })])
    await post(t, '/user.address.del', { addressId: third }, m.auth)
    expect(await list(t, m.auth)).toEqual([])
    // an empty book starts again with a default
    await add(t, m.auth, { name: '新' })
    expect(defaults(await list(t, m.auth))).toEqual(['新'])
  })

  it('parallel adds and sets never leave two defaults or none', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    // The adds with odd `i` ask to be the default, four of the eight, all at once. Whichever
    // finishes last, one flag must remain. The limit per member has to be at least 8 for every add
    // to succeed.
    const firstRound = await Promise.all(Array.from({ length: 8 }, (_, i) => add(t, m.auth, { name: `并发${i}`, isDefault: i % 2 })))
    expect(firstRound.map((r) => r.body.code)).toEqual(Array(8).fill(200))
    expect(defaults(await list(t, m.auth))).toHaveLength(1)
    const ids = (await list(t, m.auth)).map((a) => a.id)
    // Each address asks to be the default at the same time. They all take the name from `FIELDS`,
    // so the check counts the defaults and can't say which one won.
    const sets = await Promise.all(ids.map((addressId) => post(t, '/user.address.up', { ...FIELDS, addressId, isDefault: 1 }, m.auth)))
    expect(sets.map((r) => r.body.code)).toEqual(Array(ids.length).fill(200))
    expect(defaults(await list(t, m.auth))).toHaveLength(1)
    // `ids` was read before the parallel updates, so the current default may or may not be among
    // the four deleted; either way one of the remaining four must hold the flag.
    await Promise.all(ids.slice(0, 4).map((addressId) => post(t, '/user.address.del', { addressId }, m.auth)))
    const left = await list(t, m.auth)
    expect(left).toHaveLength(ids.length - 4)
    expect(left.filter((a) => a.isDefault === 1)).toHaveLength(1)
  })
})

describe('user.address.up', () => {
  it('changes every field; an empty province keeps the one picked before', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const [id] = await addMany(t, m.auth, ['甲'])
    const reply = await post(t, '/user.address.up', { ...FIELDS, addressId: id, name: '乙', tel: '13700000000', address1: '新地址', province: '' }, m.auth)
    expect(reply.body.code).toBe(200)
    expect((await list(t, m.auth))[0]).toEqual({ id, name: '乙', tel: '13700000000', address: FIELDS.address, address1: '新地址', isDefault: 1 })
    // The list doesn't show the province, so the row is read directly. The column `region` holds
    // what the requests call `address`.
    const row = await t.db.selectFrom('addresses').select(['province', 'region']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ province: '浙江省', region: FIELDS.address })
  })

  it('checks the fields as adding does', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const [id] = await addMany(t, m.auth, ['甲'])
    const reply = await post(t, '/user.address.up', { ...FIELDS, addressId: id, tel: '1391234567' }, m.auth)
    expect(reply.body.message).toBe('手机格式不正确！')
    expect((await list(t, m.auth))[0].tel).toBe(FIELDS.tel)
  })
})

describe("another member's address", () => {
  it.each(['/user.address.up', '/user.address.del'])('%s answers "收货地址不存在" for a foreign and an unknown id alike and changes nothing', async (path) => {
    const t = await buildTestApp()
    const owner = await member(t)
    const intruder = await member(t)
    const [id] = await addMany(t, owner.auth, ['本人'])
    await addMany(t, intruder.auth, ['他人'])
    const before = await list(t, owner.auth)
    const foreign = await post(t, path, { ...FIELDS, name: '改了', addressId: id, isDefault: 1 }, intruder.auth)
    // No address has an id 1000 above the only owner's, so this is the unknown case. Both replies
    // must be alike, or a member could find out which ids exist.
    const unknown = await post(t, path, { ...FIELDS, addressId: id + 1000, isDefault: 1 }, intruder.auth)
    for (const reply of [foreign, unknown]) {
      expect(reply.status).toBe(404)
      expect(reply.body.message).toBe('收货地址不存在')
    }
    expect(await list(t, owner.auth)).toEqual(before)
    // Both calls asked for the default flag. An update that cleared the caller's own default
    // before noticing the foreign id would fail here.
    expect(defaults(await list(t, intruder.auth))).toEqual(['他人'])
  })

  it('the list holds only the member\'s own addresses', async () => {
    const t = await buildTestApp()
    const a = await member(t)
    const b = await member(t)
    await addMany(t, a.auth, ['甲'])
    await addMany(t, b.auth, ['乙'])
    expect((await list(t, a.auth)).map((x) => x.name)).toEqual(['甲'])
  })
})

describe('the demo seed', () => {
  it('gives the demo member one default address settlement can use, once', async () => {
    const { seedAccounts } = await import('../src/db/seed/accounts')
    const { seedAddresses } = await import('../src/db/seed/addresses')
    const t = await buildTestApp()
    // The accounts go first, because the address belongs to the demo member. Seeding the addresses
    // twice must still leave one row, so the seed can be repeated on a database that already has
    // it.
    await seedAccounts(t.db, t.settings)
    await seedAddresses(t.db, t.settings)
    await seedAddresses(t.db, t.settings)
    const demo = await t.db.selectFrom('members').select('id').where('mobile', '=', t.settings.demoMobile).executeTakeFirstOrThrow()
    const rows = await list(t, await authorization(t, demo.id))
    expect(rows).toEqual([expect.objectContaining({ isDefault: 1, tel: t.settings.demoMobile })])
  })
})
