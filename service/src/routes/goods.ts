/** Storefront operations. None needs a session: visitors browse the mall before they log in. */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { type Banner, type Category, type CategoryGoods, type ColumnGoods, type ColumnListRequest, type GoodsColumn, type GoodsDetailRequest, type GoodsListRequest, type Product } from '../../../contract/goods'
import { MAX_PAGE_SIZE } from '../../../contract/goods.constants'
import {
  categoryGoodsPage,
  columnGoodsPage,
  goodsDetail,
  listBanners,
  listCategories,
  listColumns,
} from '../domain/catalogue'
import { whileUnchanged } from '../domain/catalogueCache'
import { fail, MESSAGES, ok, ServiceError } from '../http/envelope'
import { envelopeOf } from '../http/schemas'

/** Page numbers beyond this are refused rather than turned into huge offsets. */
const MAX_PAGE = 999_999

/** A whole number 1..max, as a number or as its digits in text; the text pattern admits exactly the same values. */
function WholeNumber(max: number, textPattern: string) {
  return Type.Union([Type.Integer({ minimum: 1, maximum: max }), Type.String({ pattern: textPattern })])
}

const Id = WholeNumber(999_999_999_999_999, '^[1-9][0-9]{0,14}$')
const Page = WholeNumber(MAX_PAGE, '^[1-9][0-9]{0,5}$')
const Count = WholeNumber(
  MAX_PAGE_SIZE,
  `^(?:${Array.from({ length: MAX_PAGE_SIZE }, (_, i) => i + 1).join('|')})$`,
)

const ColumnListBody = Type.Object({ id: Id, page: Page, count: Count })
// "" or no catId: no category chosen yet (the category screen's first page comes before its menu).
const GoodsListBody = Type.Object({
  catId: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
  page: Page,
  count: Count,
})
const GoodsDetailBody = Type.Object({ goodsId: Id })

/** What the member reads when a field is wrong; the first wrong field in the body's order speaks. */
const FIELD_MESSAGES: Record<string, string> = {
  id: '栏目编号不正确',
  catId: '分类编号不正确',
  goodsId: '商品编号不正确',
  page: '页码不正确',
  count: `每页数量应为 1 到 ${MAX_PAGE_SIZE}`,
}

const NOT_FOUND = '商品不存在'

// Bodies are checked as they are, without Fastify's type coercion: true is not page 1, and "1e1" is no id.
function validatorOf({ schema }: { schema: unknown }) {
  const check = TypeCompiler.Compile(schema as TSchema)
  const fields = Object.keys((schema as { properties?: object }).properties ?? {})
  return (data: unknown) => {
    // A request without a body arrives as null; it is an empty set of fields.
    const value = data ?? {}
    if (check.Check(value)) return { value }
    const wrong = new Set([...check.Errors(value)].map((e) => e.path.split('/')[1] ?? ''))
    const field = fields.find((f) => wrong.has(f))
    return { error: new ServiceError(400, field ? FIELD_MESSAGES[field] : MESSAGES.invalidFields) }
  }
}

const Amount = Type.String()

const BannerSchema = Type.Object({
  id: Type.Integer(),
  thumb: Type.String(),
  urlType: Type.Integer(),
  url: Type.String(),
  title: Type.String(),
})
const ColumnGoodsSchema = Type.Object({
  id: Type.Integer(),
  thumb: Type.String(),
  goodsName: Type.String(),
  shopPrice: Amount,
})
const GoodsColumnSchema = Type.Object({ id: Type.Integer(), name: Type.String(), goods: Type.Array(ColumnGoodsSchema) })
const CategorySchema = Type.Object({ menuId: Type.Integer(), text: Type.String() })
const CategoryGoodsSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  shopPrice: Amount,
  sales: Type.Integer(),
  tag: Type.Optional(Type.Array(Type.String())),
  windowType: Type.Integer(),
  thumb: Type.String(),
  windowThumb: Type.String(),
})
const PaymentEntrySchema = Type.Object({
  id: Type.Integer(),
  boxType: Type.Integer(),
  paymentName: Type.String(),
  amount: Amount,
})
const ProductSchema = Type.Object({
  id: Type.Integer(),
  imgs: Type.Array(Type.String()),
  title: Type.String(),
  subtitle: Type.String(),
  status: Type.Integer(),
  shopPrice: Amount,
  rewardAmount: Amount,
  marketPrice: Amount,
  deliveryMoney: Amount,
  content: Type.String(),
  paymentData: Type.Array(PaymentEntrySchema),
  payment: Type.Integer(),
})

function pageOf<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), totalCounts: Type.Integer() })
}

// What the reply schemas let through must be a valid record of the shared contract.
const _conforms: [Banner, ColumnGoods, GoodsColumn, Category, CategoryGoods, Product] = [
  {} as Static<typeof BannerSchema>,
  {} as Static<typeof ColumnGoodsSchema>,
  {} as Static<typeof GoodsColumnSchema>,
  {} as Static<typeof CategorySchema>,
  {} as Static<typeof CategoryGoodsSchema>,
  {} as Static<typeof ProductSchema>,
]
// And every request the contract allows must pass the body schemas.
const _accepts: [Static<typeof ColumnListBody>, Static<typeof GoodsListBody>, Static<typeof GoodsDetailBody>] = [
  {} as ColumnListRequest,
  {} as GoodsListRequest,
  {} as GoodsDetailRequest,
]

/**
 * Sends a reply whose text is kept while the database is unchanged (catalogueCache.ts): visitors ask for
 * the same few pages and products over and over, and building a reply is most of the work.
 */
async function sendKept(app: FastifyInstance, reply: FastifyReply, key: string, build: () => Promise<unknown>) {
  const body = await whileUnchanged(app.db, key, async () => reply.serialize(ok(await build())))
  return reply.type('application/json; charset=utf-8').send(body)
}

export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(validatorOf)

  app.post('/banner.list', { schema: { response: { 200: envelopeOf(Type.Array(BannerSchema)) } } }, async () =>
    ok(await listBanners(app.db)),
  )

  app.post('/goods.column.list', { schema: { response: { 200: envelopeOf(Type.Array(GoodsColumnSchema)) } } }, async () =>
    ok(await listColumns(app.db)),
  )

  app.post<{ Body: Static<typeof ColumnListBody> }>(
    '/all.column.goods.list',
    { schema: { body: ColumnListBody, response: { 200: envelopeOf(pageOf(ColumnGoodsSchema)) } } },
    async (request, reply) => {
      const { id, page, count } = request.body
      const paging = { page: Number(page), count: Number(count) }
      return sendKept(app, reply, `column:${Number(id)}:${paging.page}:${paging.count}`, () =>
        columnGoodsPage(app.db, Number(id), paging),
      )
    },
  )

  app.post('/goods.category', { schema: { response: { 200: envelopeOf(Type.Array(CategorySchema)) } } }, async () =>
    ok(await listCategories(app.db)),
  )

  app.post<{ Body: Static<typeof GoodsListBody> }>(
    '/goods.list',
    { schema: { body: GoodsListBody, response: { 200: envelopeOf(pageOf(CategoryGoodsSchema)) } } },
    async (request, reply) => {
      const { catId, page, count } = request.body
      const category = catId === undefined || catId === null || catId === '' ? null : Number(catId)
      const paging = { page: Number(page), count: Number(count) }
      return sendKept(app, reply, `category:${category ?? ''}:${paging.page}:${paging.count}`, () =>
        categoryGoodsPage(app.db, category, paging),
      )
    },
  )

  app.post<{ Body: Static<typeof GoodsDetailBody> }>(
    '/goods.detail',
    { schema: { body: GoodsDetailBody, response: { 200: envelopeOf(ProductSchema) } } },
    async (request, reply) => {
      const goodsId = Number(request.body.goodsId)
      return sendKept(app, reply, `detail:${goodsId}`, async () => {
        const product = await goodsDetail(app.db, goodsId)
        if (!product) throw fail(404, NOT_FOUND)
        return product
      })
    },
  )
}
