import type { FastifyInstance } from 'fastify'
import { routes } from '../../http/routes'
import type { Services } from '../../services'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { articlePage, missingArticlePage } from './pages'
import { cleanHtml, htmlRules } from '../../cleanHtml'
import { asPage } from '../../html'
import { serialized } from '../../http/envelope'

/** Handlers of the "banner/…" endpoints. */
export default routes({
  // the same for every phone: kept as the bytes sent
  'banner/list': (_body, { s }) =>
    s.published.now('banners', async () => {
      const rows = await s.db.selectFrom('banners').select(['id', 'img_url']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute()
      const base = publicBase(s)
      return serialized(rows.map((b) => ({ id: b.id, bannerImgUrl: pictureUrl(base, b.img_url) })))
    }),
})

/** "yyyy-mm-dd" of an instant in the operator's zone. */
const dayText = (at: number, timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at)

/** The articles the banners open: GET /appt/<id>. */
export function pages(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { id: string } }>('/appt/:id', async (req, reply) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const a = id ? await s.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst() : undefined
    // the operator's HTML is cleaned before it is shown: the page's policy
    // stops scripts, but not a meta refresh or a link that moves the app away
    asPage(reply)
    if (!a) return reply.status(404).send(missingArticlePage())
    return reply
      .header('cache-control', 'public, max-age=300')
      .send(articlePage({ title: a.title, source: a.source, body: cleanHtml(a.body, htmlRules(s.config)), date: dayText(a.published_at, s.config.timeZone) }))
  })
}
