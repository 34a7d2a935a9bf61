// Version check, banners and the goods list of the home tab.
import type { FastifyReply } from 'fastify'
import type { RouteModule } from '../http/context'
import { bannerPictures, goodsAnswers, updateFor, type GoodsPage } from '../lib/home'
import { centsText } from '../lib/money'
import { Int, Query, Text, Type, typed, paging } from '../http/typebox'
import { Address, Answer, Decimal, file, JSON_TYPE, ok, type Static } from '../http/answers'

const VersionQuery = Query({ version: Type.Optional(Text(20)), device: Type.Optional(Text(20)) })
const ShopQuery = Query({
  page: Type.Optional(Int(1, 100000)),
  limit: Type.Optional(Int(1, 50)),
  type: Type.Optional(Int(1, 2)),
  keyword: Type.Optional(Text(50)),
  name: Type.Optional(Text(50)),
})

const Version = Answer({
  is_update: Type.Boolean(),
  is_force: Type.Boolean(),
  content: Type.String(),
  url: Address,
  /** 1 a whole package to install, 2 an in-place update; 0 when there is none. */
  type: Type.Integer(),
  version: Type.String(),
})
const Banner = Answer({ img: Address })
const GoodsRow = Answer({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  cover: Address,
  price: Decimal,
  market_price: Type.Union([Decimal, Type.Literal('')]),
  stock: Type.Integer(),
  sales: Type.Integer(),
})
const Goods = Answer({ total: Type.Integer(), list: Type.Array(GoodsRow) })

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx

  r.get('/api/versions', { schema: { querystring: VersionQuery, response: ok(Version) } }, async (req) => {
    const device = (req.query.device ?? 'android').toLowerCase() === 'ios' ? 'ios' : 'android'
    const { latest, update } = await updateFor(kdb, device, req.query.version ?? '0')
    if (!update) return { is_update: false, is_force: false, content: '', url: '', type: 0, version: latest }
    return {
      is_update: true,
      is_force: update.force,
      content: update.content,
      url: ctx.abs(update.url),
      type: update.type,
      version: update.version,
    }
  })

  // the update packages the version records point at
  r.get(
    '/download/:file',
    { schema: { params: Type.Object({ file: Text(300) }), response: file('application/octet-stream') } },
    async (req, reply) => {
      if (!/^dudoru-[\d.]+\.(apk|wgt)$/.test(req.params.file))
        return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
      const bytes = Buffer.alloc(64 * 1024, 0x5a)
      reply.header('content-length', bytes.length).type('application/octet-stream')
      return reply.send(bytes)
    },
  )

  r.get('/api/banner', { schema: { response: ok(Type.Array(Banner)) } }, async (req) => {
    await ctx.memberId(req)
    return (await bannerPictures(kdb)).map((img) => ({ img: ctx.abs(img) }))
  })

  const goodsAnswer = goodsAnswers()
  const answerOf = ({ list, total }: GoodsPage): Static<typeof Goods> => ({
    total,
    list: list.map((g) => ({
      id: g.id,
      type: g.type,
      name: g.name,
      cover: ctx.abs(g.cover),
      price: centsText(g.price_cents),
      market_price: g.market_price_cents ? centsText(g.market_price_cents) : '',
      stock: g.stock,
      sales: g.sales,
    })),
  })

  r.get('/api/shop', { schema: { querystring: ShopQuery, response: ok(Goods) } }, async (req, reply) => {
    await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    // the search screen sends `name`; `keyword` is kept for older callers
    const name = (req.query.name ?? req.query.keyword ?? '').trim()
    const filter = { type: req.query.type, name: name || undefined }
    // written by the route's own serialiser (which writes text), as any answer of it, and sent as
    // bytes: a text with Chinese in it is encoded again on every write, and costs the socket more
    const bytes = await goodsAnswer(kdb, filter, limit, offset, (page) => reply.serialize(answerOf(page)) as string)
    return (reply as FastifyReply).type(JSON_TYPE).send(bytes)
  })
}

export default routes
