import type { FastifyInstance } from 'fastify'
import { routes } from '../../http/routes'
import type { Services } from '../../services'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { articlePage, missingArticlePage } from './pages'
import { cleanHtml, htmlRules } from '../../cleanHtml'
import { asPage } from '../../html'

/** Handlers of the "banner/…" endpoints. */
export default routes({
  // kept with their times, so a banner shows and goes at its own time whatever was kept when
  'banner/list': async (_body, { s }) => {
    const all = await s.published.get('banners', async () => {
      const rows = await s.db.selectFrom('banners').select(['id', 'img_url', 'shown_from', 'shown_until']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute()
      const base = publicBase(s)
      return rows.map((b) => ({ from: b.shown_from, until: b.shown_until, item: { id: b.id, bannerImgUrl: pictureUrl(base, b.img_url) } }))
    })
    const now = s.now()
    return all.filter((b) => (b.from === null || b.from <= now) && (b.until === null || b.until > now)).map((b) => b.item)
  },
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
