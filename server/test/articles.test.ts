/*
 * Requests article pages from an in-process server and checks the HTML that comes back. Each test
 * builds its own server into the shared `t`, and the hook closes it afterwards. Two tests also
 * edit article rows directly, to show that pages follow the database and that loading demo data
 * keeps edits.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that, if the next build throws, the hook does not close this server twice.
  t = undefined
})

describe('banner articles at /appt/:id', () => {
  it.each([
    [141, '禾岚电驿新用户充电指南'],
    [149, '峰谷分时电价，这样充电更省钱'],
    [155, '安全充电，从这几件小事做起'],
  ])('serves article %i as a phone-sized Chinese page', async (id, title) => {
    t = await build()
    const res = await t.app.inject({ method: 'GET', url: `/appt/${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toContain('name="viewport" content="width=device-width, initial-scale=1"')
    expect(res.body).toContain(`<h1>${title}</h1>`)
  })

  // A lenient parse such as parseInt would turn '141abc' into 141 and serve a real article.
  it.each(['999', '0', 'abc', '141abc', '1e3', '99999999999999'])('answers %s with a plain 404 page', async (id) => {
    t = await build()
    const res = await t.app.inject({ method: 'GET', url: `/appt/${id}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('文章不存在')
  })

  it('shows what the operator keeps in the database, with the title escaped and the date in the operator zone', async () => {
    t = await build({ demo: true })
    await t.s.db
      .updateTable('articles')
      .set({ title: '<假>标题', source: '运营部', body: '<p>新的正文</p>', published_at: Date.parse('2024-12-31T16:30:00Z') })
      .where('id', '=', 149)
      .execute()
    const res = await t.app.inject({ method: 'GET', url: '/appt/149' })
    expect(res.body).toContain('<h1>&lt;假&gt;标题</h1>')
    expect(res.body).toContain('<p>新的正文</p>')
    expect(res.body).toContain('运营部 · 2025-01-01')
  })

  it('leaves an edited article alone when the demo data is loaded', async () => {
    // Built without demo data, so the edit comes before the load that might overwrite it.
    t = await build()
    await t.s.db.updateTable('articles').set({ title: '已编辑' }).where('id', '=', 141).execute()
    const { loadDemo } = await import('../src/demo')
    await loadDemo(t.s)
    const rows = await t.s.db.selectFrom('articles').select(['id', 'title']).orderBy('id').execute()
    expect(rows.map((r) => r.id)).toEqual([141, 149, 155])
    expect(rows[0]!.title).toBe('已编辑')
  })
})
