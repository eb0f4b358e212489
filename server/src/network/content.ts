/**
 * What the app shows that the operator writes: the home tab's banners, the
 * news, the service phone and the texts, the queue of build-a-station
 * applications, and the app releases the update check offers.
 */
import { cleanHtml, htmlRules } from '../cleanHtml'
import { refuse } from '../http/refusal'
import { writeText, TextKey } from '../modules/common/texts'
import type { Services } from '../services'
import { publishPicture } from './pictures'

const HTTP_URL = /^https?:\/\/[^\s]+$/
const TITLE_MAX = 100

function text(value: string | undefined, what: string, max: number, required = false): string {
  const v = (value ?? '').trim()
  if (required && !v) refuse(`请填写${what}`)
  if (v.length > max) refuse(`${what}不能超过${max}个字`)
  return v
}

export interface BannerFields {
  picture: Buffer
  /** where it leads: an address on the web, or empty */
  link?: string
  sort?: number
  /** ms; open bounds when left out */
  from?: number
  until?: number
}

/** Publishes a banner; it shows in the app's carousel from `from` until `until`, in the order of `sort`. */
export async function addBanner(s: Services, b: BannerFields): Promise<number> {
  const link = text(b.link, '链接', 500)
  if (link && !HTTP_URL.test(link)) refuse('链接须为 http(s):// 地址')
  if (b.from !== undefined && b.until !== undefined && b.from >= b.until) refuse('结束时间须晚于开始时间')
  if (b.sort !== undefined && !Number.isInteger(b.sort)) refuse('排序须为整数')
  const path = await publishPicture(s, b.picture)
  const { id } = await s.db
    .insertInto('banners')
    .values({ img_url: path, sort: b.sort ?? 0, shown: 1, link_url: link, shown_from: b.from ?? null, shown_until: b.until ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Takes a banner out of the carousel for good. */
export async function removeBanner(s: Services, id: number): Promise<void> {
  const r = await s.db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) refuse('横幅不存在')
}

export interface NewsFields {
  title: string
  subDetails?: string
  author?: string
  /** the body as the editor wrote it, HTML; cleaned before it is kept */
  html: string
  picture?: Buffer
}

/** Publishes a news article ("最新活动"); its HTML is cleaned as every page of the operator's is. */
export async function publishNews(s: Services, n: NewsFields): Promise<number> {
  const title = text(n.title, '标题', TITLE_MAX, true)
  const details = cleanHtml(n.html ?? '', htmlRules(s.config))
  if (!details.trim()) refuse('请填写正文')
  const picture = n.picture ? await publishPicture(s, n.picture) : ''
  const { id } = await s.db
    .insertInto('news')
    .values({ title, sub_details: text(n.subDetails, '摘要', 200), picture_url: picture, author: text(n.author, '作者', 50), details, click_count: 0, created_at: s.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function removeNews(s: Services, id: number): Promise<void> {
  const r = await s.db.deleteFrom('news').where('id', '=', id).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) refuse('文章不存在')
}

/** The service phone the app dials ("联系客服"): digits, with a leading + or dashes as printed. */
export async function setServicePhone(s: Services, phone: string): Promise<void> {
  const value = phone.trim()
  if (!/^\+?[\d-]{3,20}$/.test(value)) refuse('客服电话只能由数字、+ 和 - 组成')
  await s.db
    .insertInto('service_facts')
    .values({ key: 'contactNo', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** The texts the app reads (agreement, about, privacy, grades, invoice notes), by key; HTML, cleaned. */
export const TEXT_KEYS = Object.values(TextKey)
export async function setAppText(s: Services, key: string, html: string): Promise<void> {
  if (!(TEXT_KEYS as string[]).includes(key)) refuse(`没有这段文字：${key}，可用：${TEXT_KEYS.join('、')}`)
  await writeText(s, key as TextKey, cleanHtml(html, htmlRules(s.config)))
}

/** The build-a-station applications, waiting ones first, then the handled, newest first in each. */
export const stationApplications = (s: Services, waitingOnly = false) => {
  let q = s.db.selectFrom('station_applications').selectAll()
  if (waitingOnly) q = q.where('handled_at', 'is', null)
  return q
    .orderBy((eb) => eb.case().when('handled_at', 'is', null).then(0).else(1).end())
    .orderBy('id', 'desc')
    .execute()
}

/** Marks an application handled; it leaves the queue of waiting ones. */
export async function markApplicationHandled(s: Services, id: number): Promise<void> {
  const app = await s.db.selectFrom('station_applications').select(['id', 'handled_at']).where('id', '=', id).executeTakeFirst()
  if (!app) return refuse('申请不存在')
  if (app.handled_at !== null) refuse('该申请已处理')
  await s.db.updateTable('station_applications').set({ handled_at: s.now(), status: 2 }).where('id', '=', id).execute()
}

export interface ReleaseFields {
  /** 1 Android, 2 iOS */
  platform: 1 | 2
  versionCode: number
  versionName: string
  downloadUrl: string
  notes?: string
}

/** Publishes a build of the app: the update check offers the newest of each platform to every older one. */
export async function publishRelease(s: Services, r: ReleaseFields): Promise<void> {
  if (r.platform !== 1 && r.platform !== 2) refuse('平台须为 android 或 ios')
  if (!Number.isInteger(r.versionCode) || r.versionCode <= 0) refuse('版本号须为正整数')
  const name = text(r.versionName, '版本名称', 30, true)
  if (!HTTP_URL.test(r.downloadUrl.trim())) refuse('下载地址须为 http(s):// 地址')
  const taken = await s.db.selectFrom('app_releases').select('id').where('platform', '=', r.platform).where('version_code', '>=', r.versionCode).executeTakeFirst()
  if (taken) refuse('已发布过同样或更新的版本号')
  await s.db
    .insertInto('app_releases')
    .values({ platform: r.platform, version_code: r.versionCode, version_name: name, download_url: r.downloadUrl.trim(), notes: text(r.notes, '更新说明', 500), created_at: s.now() })
    .execute()
}
