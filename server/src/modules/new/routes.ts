/*
 * Reads news and the contact number straight from the database; the list leaves out the article
 * body, while fetching a detail also counts a click.
 */
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { pageOf } from '../../shared/page'
import { pictureUrl, publicBase } from '../../shared/publicUrl'

/** Handlers of the "new/…" endpoints and the service phone number. */
export default routes({
  'new/list': async ({ currentPage, pageSize }, { s }) => {
    // The id breaks ties between items created at the same instant, so their order stays fixed
    // from page to page.
    const page = await pageOf(
      s.db.selectFrom('news'),
      (q) => q.select(['id', 'title', 'sub_details', 'picture_url', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      { currentPage, pageSize },
    )
    const base = publicBase(s)
    return {
      data: page.data.map((n) => ({ id: n.id, newsTitle: n.title, subDetails: n.sub_details, newsPictureUrl: pictureUrl(base, n.picture_url), createTime: n.created_at })),
      totalCount: page.totalCount,
    }
  },

  'new/detail': async ({ id }, { s }) => {
    // Adding inside the database keeps concurrent clicks from overwriting each other. Running
    // before the select, it makes a stored 41 come back as 42; an unknown id updates nothing and
    // is refused below.
    await s.db.updateTable('news').set((eb) => ({ click_count: eb('click_count', '+', 1) })).where('id', '=', id).execute()
    const n = await s.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
    if (!n) return refuse('活动不存在')
    return { id: n.id, newsTitle: n.title, author: n.author, createTime: n.created_at, details: n.details, clickCount: n.click_count }
  },

  'common/getContactNo': async (_body, { s }) => {
    const row = await s.db.selectFrom('service_facts').select('value').where('key', '=', 'contactNo').executeTakeFirst()
    return row?.value ?? ''
  },
})
