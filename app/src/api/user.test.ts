/*
 * Checks the HTTP call that each listed user or asset operation produces: address, method, body
 * and `Idempotency-Key`. The operations run through the real `request` layer down to a stubbed
 * global `fetch`, and `sent` turns the recorded call into a plain object to compare. Three tables
 * separate the posts, the two GETs and the operations that accept a key. The mock is renewed
 * before each test, so a test must make its single call before it reads the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api_service } from '@/config'
import * as user from './user'

let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  // The mock builds a new `Response` per call, since a response body can be read just once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, message: '', data: null })))
  vi.stubGlobal('fetch', fetchMock)
})
// Puts the real `fetch` back, so the stub does not leak into other tests.
afterEach(() => vi.unstubAllGlobals())

const KEY = { 'Idempotency-Key': 'k1' }
const card = { name: '张三', bankCard: '6222020200112233445', code: '123456', bankId: 3, bankAddress: '北京市朝阳支行', mobile: '13812345678' }
const transfer = { id: 5, account: '13900000001', money: '10.5', code: '123456', mobile: '13812345678', PayPassword: '123456' }
const withdraw = { id: 5, money: 20, bankId: 9, mobile: '13812345678', PayPassword: '123456' }

/**
 * Reads the first recorded call, so it throws if nothing was sent. An undefined body stays
 * undefined, which keeps "no body" distinct from `{}`; passing it through `JSON.parse` would
 * throw.
 */
function sent() {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
  const headers = init.headers as Record<string, string>
  return { url, method: init.method, body: init.body === undefined ? undefined : JSON.parse(String(init.body)), key: headers['Idempotency-Key'] }
}

describe('user and asset operations', () => {
  // Rows with an empty `avatar`, an `amount` of 0 or a `flowType` of '0' also hold that falsy
  // values reach the service: a layer that dropped them would fail here. Rows without arguments
  // expect `{}`.
  it.each([
    ['userinfoup', () => user.userinfoup({ avatar: '', nickname: '小明', sex: 1 }), '/userinfo.up', { avatar: '', nickname: '小明', sex: 1 }],
    ['usersystemavatar', () => user.usersystemavatar(), '/user.system.avatar.list', {}],
    ['userinfo', () => user.userinfo(), '/user.info', {}],
    ['banklist', () => user.banklist({ page: 2, count: 5 }), '/bank.list', { page: 2, count: 5 }],
    ['bindbank', () => user.bindbank(card), '/bind.bank', card],
    ['userbankinfo', () => user.userbankinfo(), '/user.bank.info', {}],
    ['modifybank', () => user.modifybank({ ...card, id: 7 }), '/modify.bank', { ...card, id: 7 }],
    ['sharelist', () => user.sharelist({ type: '2', page: 1, count: 20 }), '/share.list', { type: '2', page: 1, count: 20 }],
    ['currencieslist', () => user.currencieslist({ type: 1 }), '/currencies.list', { type: 1 }],
    ['currenciestrans', () => user.currenciestrans(transfer), '/currencies.trans', transfer],
    ['currencieswithdraw', () => user.currencieswithdraw(withdraw), '/currencies.withdraw', withdraw],
    ['billtypelist', () => user.billtypelist({ page: 1, count: 100, type: 4 }), '/bill.type.list', { page: 1, count: 100, type: 4 }],
    ['billlist', () => user.billlist({ currencyId: '12', page: 3, count: 10 }), '/bill.list', { currencyId: '12', page: 3, count: 10 }],
    ['currenciesRemain', () => user.currenciesRemain(), '/currencies.remain', {}],
    ['clashchange', () => user.clashchange({ PayPassword: '123456', amount: 0 }), '/currencies.clash', { PayPassword: '123456', amount: 0 }],
    ['flashexchange', () => user.flashexchange({ PayPassword: '123456', amount: 1.5 }), '/currencies.flashexchange', { PayPassword: '123456', amount: 1.5 }],
    ['contributionList', () => user.contributionList({ flowType: '0', page: 1, count: 20, currencyId: 8 }), '/bill.list', { flowType: '0', page: 1, count: 20, currencyId: 8 }],
  ])('%s posts its fields to %s', async (_name, call, path, body) => {
    await call()
    // `key: undefined` holds that no `Idempotency-Key` is made up when the caller gives none, also
    // for transfers and withdrawals.
    expect(sent()).toEqual({ url: api_service + path, method: 'POST', body, key: undefined })
  })

  it.each([
    ['currenciesSetting', () => user.currenciesSetting(), '/currencies.setting'],
    ['qiniuToken', () => user.qiniuToken(), '/get.qiniu.token'],
  ])('%s is a GET of %s without a query', async (_name, call, path) => {
    await call()
    // Comparing the whole address rules out a query string as well as a wrong path.
    expect(sent()).toEqual({ url: api_service + path, method: 'GET', body: undefined, key: undefined })
  })

  it.each([
    ['currenciestrans', () => user.currenciestrans(transfer, KEY)],
    ['currencieswithdraw', () => user.currencieswithdraw(withdraw, KEY)],
    ['clashchange', () => user.clashchange({ PayPassword: '123456', amount: 3 }, KEY)],
    ['flashexchange', () => user.flashexchange({ PayPassword: '123456', amount: 3 }, KEY)],
  ])('%s carries the form\'s Idempotency-Key beside the session', async (_name, call) => {
    await call()
    const init = fetchMock.mock.calls[0][1] as RequestInit
    // `toMatchObject` lets other headers through. The point is that the caller's header is merged
    // with `Authorization` and does not replace it; any string passes there, since no session is
    // set up.
    expect(init.headers).toMatchObject({ 'Idempotency-Key': 'k1', Authorization: expect.any(String) })
  })
})
