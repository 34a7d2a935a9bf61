// Pictures of the seed data, drawn as SVG so the repository carries no binary files.
import type { RouteModule } from '../http/context'
import { Text, Type, typed } from '../http/typebox'
import { file } from '../http/answers'

const PALETTE = ['#7B3FF2', '#2B6CB0', '#B7791F', '#2F855A', '#C53030', '#6B46C1', '#00838F', '#AD1457']

/**
 * Each character is replaced in a single pass, so the & of a new &lt; is not escaped a second
 * time.
 */
function escapeXml(s: string): string {
  return s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  )
}

/**
 * The gradient runs between two palette colours three places apart, wrapping at the end: n = 6
 * takes index 6 and (6 + 3) % 8 = 1. Only a banner is wide; other kinds are square.
 */
export function pictureSvg(kind: string, n: number, label: string): string {
  const a = PALETTE[n % PALETTE.length]
  const b = PALETTE[(n + 3) % PALETTE.length]
  const wide = kind === 'banner'
  const [w, h] = wide ? [750, 440] : [400, 400]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.22}" fill="#fff" fill-opacity=".12"/><text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-size="${wide ? 56 : 40}" fill="#fff">${escapeXml(label)}</text></svg>`
}

const routes: RouteModule = (app) => {
  typed(app).get(
    '/pic/:kind/:n',
    { schema: { params: Type.Object({ kind: Text(300), n: Text(300) }), response: file('image/svg+xml') } },
    async (req, reply) => {
      // A kind of any other shape is drawn as 'pic'. A well-formed kind that is not in the labels,
      // such as level, is kept and gets a picture without text.
      const kind = /^[a-z]{1,16}$/.test(req.params.kind) ? req.params.kind : 'pic'
      // parseInt reads the leading digits, so '12.svg' gives 12; text without any gives NaN, which
      // becomes 0.
      const n = parseInt(req.params.n, 10) || 0
      const labels: Record<string, string> = {
        banner: `Dudoru ${n}`,
        goods: `商品 ${n}`,
        avatar: '',
        card: n === 1 ? '杰克' : '米稀',
        pic: '',
      }
      // The picture depends only on the path, so it can be cached for a day (86,400 seconds).
      reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml')
      return pictureSvg(kind, n, labels[kind] ?? '')
    },
  )
}

export default routes
