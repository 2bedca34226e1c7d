/** Storefront operations. None needs a session: visitors browse the mall before they log in. */
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { Envelope } from '../../../contract/envelope'
import {
  Banner,
  Category,
  CategoryGoods,
  ColumnGoods,
  ColumnListRequest,
  GoodsColumn,
  GoodsDetailRequest,
  GoodsListRequest,
  Product,
} from '../../../contract/storefront'
import { PagedReply } from '../../../contract/paged'
import {
  categoryGoodsPage,
  columnGoodsPage,
  goodsDetail,
  listBanners,
  listCategories,
  listColumns,
} from './catalogue'
import { ReplyCache } from './catalogueCache'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const NOT_FOUND = '商品不存在'

const goodsRoutes: Routes = async (app) => {
  const kept = new ReplyCache(app.db)
  app.addHook('onClose', () => kept.close())
  // Sends a reply whose text is kept while the database is unchanged (catalogueCache.ts): visitors ask
  // for the same few pages and products over and over, and building a reply is most of the work. The
  // text bypasses the reply schema's typing, so each caller names the record it sends.
  const sendKept = async <T>(reply: FastifyReply, key: string, build: () => Promise<T>) => {
    const body = await kept.whileUnchanged(key, async () => reply.serialize(ok(await build())))
    return reply.type('application/json; charset=utf-8').send(body)
  }

  app.post('/banner.list', { schema: { summary: '轮播图', response: { 200: Envelope(Type.Array(Banner)) } } }, async () =>
    ok(await listBanners(app.db)),
  )

  app.post('/goods.column.list', { schema: { summary: '商品栏目', response: { 200: Envelope(Type.Array(GoodsColumn)) } } }, async () =>
    ok(await listColumns(app.db)),
  )

  app.post(
    '/all.column.goods.list',
    { schema: { summary: '栏目商品列表', body: ColumnListRequest, response: { 200: Envelope(PagedReply(ColumnGoods)) } } },
    async (request, reply) => {
      const { id, page, count } = request.body
      return sendKept<PagedReply<ColumnGoods>>(reply, `column:${id}:${page}:${count}`, () => columnGoodsPage(app.db, id, { page, count }))
    },
  )

  app.post('/goods.category', { schema: { summary: '商品分类', response: { 200: Envelope(Type.Array(Category)) } } }, async () =>
    ok(await listCategories(app.db)),
  )

  app.post(
    '/goods.list',
    { schema: { summary: '商品列表', body: GoodsListRequest, response: { 200: Envelope(PagedReply(CategoryGoods)) } } },
    async (request, reply) => {
      const { catId, page, count } = request.body
      const category = catId === undefined || catId === null || catId === '' ? null : catId
      return sendKept<PagedReply<CategoryGoods>>(reply, `category:${category ?? ''}:${page}:${count}`, () =>
        categoryGoodsPage(app.db, category, { page, count }),
      )
    },
  )

  app.post(
    '/goods.detail',
    { schema: { summary: '商品详情', body: GoodsDetailRequest, response: { 200: Envelope(Product) } } },
    async (request, reply) => {
      const { goodsId } = request.body
      return sendKept<Product>(reply, `detail:${goodsId}`, async () => {
        const product = await goodsDetail(app.db, goodsId)
        if (!product) throw fail(404, NOT_FOUND)
        return product
      })
    },
  )
}

export default goodsRoutes
