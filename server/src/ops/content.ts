/*
 * Manages banners, news, the service phone and app releases for the console, and the queue of
 * station applications. The lists are read here, mostly straight from their tables, while changes
 * go through the functions of network/content. Each change is followed by its audit line, so a
 * change that throws leaves none in the log.
 */
import type { ApplicationRow } from '@contract/ops/index'
import { refuse } from '../http/refusal'
import { addBanner, markApplicationHandled, publishNews, publishRelease, removeBanner, removeNews, setServicePhone, stationApplications } from '../network/content'
import { pictureUrl, publicBase } from '../shared/publicUrl'
import { audit } from './audit'
import type { OpsRoutes } from './mount'

export const contentRoutes: OpsRoutes = {
  'content/banners': async (_body, { s }) => {
    const rows = await s.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
    const site = publicBase(s)
    return rows.map((b) => ({ id: b.id, picture: b.img_url ? pictureUrl(site, b.img_url) : '', link: b.link_url, sort: b.sort, from: b.shown_from, until: b.shown_until }))
  },

  'content/banner/add': async ({ data, ...b }, { s, actor }) => {
    const picture = Buffer.from(data, 'base64')
    // Buffer.from skips characters that aren't base64 instead of throwing, so an empty buffer is
    // the one sign of bad data noticed at this point.
    if (picture.length === 0) refuse('请选择图片')
    const id = await addBanner(s, { picture, ...b })
    // What is logged is the request without its data, which keeps the picture's bytes out of the
    // audit log.
    await audit(s.db, actor, 'banner.add', `横幅${id}`, null, b, s.now())
    return { id }
  },

  'content/banner/remove': async ({ id }, { s, actor }) => {
    await removeBanner(s, id)
    await audit(s.db, actor, 'banner.remove', `横幅${id}`, null, null, s.now())
    return null
  },

  'content/news': async (_body, { s }) =>
    (await s.db.selectFrom('news').select(['id', 'title', 'sub_details', 'author', 'created_at']).orderBy('id', 'desc').execute()).map((n) => ({ id: n.id, title: n.title, subDetails: n.sub_details, author: n.author, createdAt: n.created_at })),

  'content/news/add': async ({ picture, ...n }, { s, actor }) => {
    // A missing picture and an empty string both go on as undefined, not as an empty buffer.
    const id = await publishNews(s, { ...n, picture: picture ? Buffer.from(picture, 'base64') : undefined })
    await audit(s.db, actor, 'news.add', `文章${id}`, null, n.title, s.now())
    return { id }
  },

  'content/news/remove': async ({ id }, { s, actor }) => {
    await removeNews(s, id)
    await audit(s.db, actor, 'news.remove', `文章${id}`, null, null, s.now())
    return null
  },

  'content/applications': async ({ page, pageSize, status }, { s }) => {
    // the queue is read whole, as the command line reads it: it holds what people filed by hand
    const all = (await stationApplications(s, status === 0)).filter((a) => status !== 1 || a.handled_at !== null)
    // The total counts the filtered list and not the page. With 45 applications and 20 a page,
    // page 3 is slice(40, 60), which gives the last 5 rows, and a page past the end gives none.
    return {
      total: all.length,
      rows: all.slice((page - 1) * pageSize, page * pageSize).map(
        (a): ApplicationRow => ({ id: a.id, customerName: a.customer_name, city: a.city, mobile: a.mobile_no, wechat: a.wechat, email: a.email, resources: a.resource_str, company: a.company_str, createdAt: a.created_at, handledAt: a.handled_at }),
      ),
    }
  },

  'content/application/handled': async ({ id }, { s, actor }) => {
    await markApplicationHandled(s, id)
    await audit(s.db, actor, 'application.handled', `申请${id}`, null, null, s.now())
    return null
  },

  'content/facts': async (_body, { s }) => ({
    phone: (await s.db.selectFrom('service_facts').select('value').where('key', '=', 'contactNo').executeTakeFirst())?.value ?? '',
  }),

  'content/phone': async ({ phone }, { s, actor }) => {
    // Read before the change, because the audit line needs the old number and it is overwritten by
    // then.
    const before = await s.db.selectFrom('service_facts').select('value').where('key', '=', 'contactNo').executeTakeFirst()
    await setServicePhone(s, phone)
    await audit(s.db, actor, 'content.phone', '客服电话', before?.value ?? '', phone.trim(), s.now())
    return null
  },

  'content/releases': async (_body, { s }) =>
    (await s.db.selectFrom('app_releases').selectAll().orderBy('id', 'desc').execute()).map((r) => ({
      id: r.id, platform: r.platform, versionCode: r.version_code, versionName: r.version_name, downloadUrl: r.download_url, notes: r.notes, createdAt: r.created_at,
    })),

  'content/release': async (r, { s, actor }) => {
    await publishRelease(s, r)
    // The whole request is logged as the value after, and a platform other than 1 is written down
    // as iOS.
    await audit(s.db, actor, 'release.publish', r.platform === 1 ? 'Android' : 'iOS', null, r, s.now())
    return null
  },
}
