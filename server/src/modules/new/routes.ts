import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { serialized, type Serialized } from '../../http/envelope'
import type { ReplyOf } from '@contract/index'

type NewsItem = ReplyOf<'new/list'>['data'][number]

/** the pages asked of each list kept (one per server), serialized; a few pages are asked, but any may be */
const pages = new WeakMap<NewsItem[], Map<string, Serialized<ReplyOf<'new/list'>>>>()

function newsPage(all: NewsItem[], currentPage: number, pageSize: number): Serialized<ReplyOf<'new/list'>> {
  let kept = pages.get(all)
  if (!kept) pages.set(all, (kept = new Map()))
  const key = `${currentPage}/${pageSize}`
  let reply = kept.get(key)
  if (!reply) {
    if (kept.size >= 64) kept.clear()
    reply = serialized({ data: all.slice((currentPage - 1) * pageSize, currentPage * pageSize), totalCount: all.length })
    kept.set(key, reply)
  }
  return reply
}

/** Handlers of the "new/…" endpoints and the service phone number. */
export default routes({
  // the operator's news are a few dozen items: the whole list is kept, and a page is a slice of it, kept as its bytes
  'new/list': ({ currentPage, pageSize }, { s }) => {
    const all = s.published.now('news', async () => {
      const rows = await s.db.selectFrom('news').select(['id', 'title', 'sub_details', 'picture_url', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
      const base = publicBase(s)
      return rows.map((n) => ({ id: n.id, newsTitle: n.title, subDetails: n.sub_details, newsPictureUrl: pictureUrl(base, n.picture_url), createTime: n.created_at }))
    })
    return all instanceof Promise ? all.then((a) => newsPage(a, currentPage, pageSize)) : newsPage(all, currentPage, pageSize)
  },

  'new/detail': async ({ id }, { s }) => {
    await s.db.updateTable('news').set((eb) => ({ click_count: eb('click_count', '+', 1) })).where('id', '=', id).execute()
    const n = await s.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
    if (!n) return refuse('活动不存在')
    return { id: n.id, newsTitle: n.title, author: n.author, createTime: n.created_at, details: n.details, clickCount: n.click_count }
  },

  'common/getContactNo': (_body, { s }) =>
    s.published.get('contactNo', async () => {
      const row = await s.db.selectFrom('service_facts').select('value').where('key', '=', 'contactNo').executeTakeFirst()
      return row?.value ?? ''
    }),
})
