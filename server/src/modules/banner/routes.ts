import type { FastifyInstance } from 'fastify'
import { routes } from '../../http/routes'
import type { Services } from '../../services'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { articlePage, missingArticlePage } from './pages'
import { cleanHtml, htmlRules } from '../../cleanHtml'
import { asPage } from '../../html'
import { serialized, type Serialized } from '../../http/envelope'
import type { ReplyOf } from '@contract/index'

interface TimedBanner {
  from: number | null
  until: number | null
  item: ReplyOf<'banner/list'>[number]
}

/** per list kept (one per server), the reply of the span between two banners' times it was last asked in */
const kept = new WeakMap<TimedBanner[], { since: number; until: number; reply: Serialized<ReplyOf<'banner/list'>> }>()

/** The banners shown at `now`, serialized once for each list kept and each span between two banners' times. */
function shownBanners(all: TimedBanner[], now: number): Serialized<ReplyOf<'banner/list'>> {
  const last = kept.get(all)
  if (last && now >= last.since && now < last.until) return last.reply
  let since = -Infinity
  let until = Infinity
  for (const b of all) {
    for (const t of [b.from, b.until]) {
      if (t === null) continue
      if (t <= now) since = Math.max(since, t)
      else until = Math.min(until, t)
    }
  }
  const reply = serialized(all.filter((b) => (b.from === null || b.from <= now) && (b.until === null || b.until > now)).map((b) => b.item))
  kept.set(all, { since, until, reply })
  return reply
}

/** Handlers of the "banner/…" endpoints. */
export default routes({
  // kept with their times, so a banner shows and goes at its own time whatever was kept when; the reply, the same for
  // every phone, is kept as its bytes until the next of those times
  'banner/list': (_body, { s }) => {
    const all = s.published.now('banners', async () => {
      const rows = await s.db.selectFrom('banners').select(['id', 'img_url', 'shown_from', 'shown_until']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute()
      const base = publicBase(s)
      return rows.map((b) => ({ from: b.shown_from, until: b.shown_until, item: { id: b.id, bannerImgUrl: pictureUrl(base, b.img_url) } }))
    })
    // kept, the reply leaves at once, without waiting a turn
    return all instanceof Promise ? all.then((a) => shownBanners(a, s.now())) : shownBanners(all, s.now())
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
