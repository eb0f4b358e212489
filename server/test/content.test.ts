import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { addBanner, markApplicationHandled, publishNews, publishRelease, setAppText, setServicePhone, stationApplications } from '../src/network/content'

const HOUR = 3_600_000
let t: TestServer
let now = Date.parse('2025-06-10T05:00:00Z')
afterEach(async () => t?.close())

async function setup() {
  now = Date.parse('2025-06-10T05:00:00Z')
  t = await build({ demo: true, now: () => now })
}
const picture = () => sharp({ create: { width: 60, height: 20, channels: 3, background: '#08f' } }).png().toBuffer()

describe('what the operator publishes', () => {
  it('shows a banner in the carousel from its start until its end, after the ones before it in order', async () => {
    await setup()
    const before = (await t.call('banner/list')).data.map((b) => b.id)
    const id = await addBanner(t.s, { picture: await picture(), link: 'https://helan.example/活动', sort: 99, from: now + HOUR, until: now + 2 * HOUR })
    expect((await t.call('banner/list')).data.map((b) => b.id)).toEqual(before)
    now += HOUR
    const shown = (await t.call('banner/list')).data
    expect(shown.map((b) => b.id)).toEqual([...before, id])
    expect(shown.at(-1)!.bannerImgUrl).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/)
    now += HOUR
    expect((await t.call('banner/list')).data.map((b) => b.id)).toEqual(before)
    await expect(addBanner(t.s, { picture: await picture(), link: 'javascript:alert(1)' })).rejects.toThrow('链接须为 http(s):// 地址')
    await expect(addBanner(t.s, { picture: await picture(), from: now, until: now })).rejects.toThrow('结束时间须晚于开始时间')
  })

  it('publishes news with its HTML cleaned, first in the news list', async () => {
    await setup()
    const { token } = await t.user()
    const id = await publishNews(t.s, { title: '新站开业', subDetails: '充电八折', html: '<p onclick="steal()">欢迎<script>alert(1)</script><b>光临</b></p>' })
    expect((await t.call('new/list', { currentPage: 1, pageSize: 10 }, token)).data.data[0]).toMatchObject({ id, newsTitle: '新站开业', subDetails: '充电八折' })
    const details = (await t.call('new/detail', { id }, token)).data.details
    expect(details).toContain('<b>光临</b>')
    expect(details).not.toMatch(/script|onclick/)
    await expect(publishNews(t.s, { title: '空', html: '<script>x</script>' })).rejects.toThrow('请填写正文')
  })

  it('sets the service phone and the texts the app reads', async () => {
    await setup()
    await setServicePhone(t.s, '400-800-1234')
    expect((await t.call('common/getContactNo')).data).toBe('400-800-1234')
    await expect(setServicePhone(t.s, 'call me')).rejects.toThrow('客服电话只能由数字、+ 和 - 组成')
    await setAppText(t.s, 'aboutUs', '<h2>禾岚电驿</h2><img src=x onerror=alert(1)>')
    expect((await t.call('common/aboutUs')).data).not.toContain('onerror')
    await expect(setAppText(t.s, 'nonsense', 'x')).rejects.toThrow('没有这段文字：nonsense')
  })

  it('keeps the build-a-station applications as a queue the operator marks handled', async () => {
    await setup()
    const { id: userId } = await t.user()
    const filed = async (name: string) =>
      (await t.s.db.insertInto('station_applications').values({ user_id: userId, customer_name: name, city: '', wechat: '', email: '', mobile_no: '13900000000', resource_str: '', company_str: '', status: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const [a, b] = [await filed('甲'), await filed('乙')]
    await markApplicationHandled(t.s, a)
    expect((await stationApplications(t.s, true)).map((r) => r.id)).toEqual([b])
    expect((await stationApplications(t.s)).map((r) => [r.id, r.handled_at])).toEqual([[b, null], [a, now]])
    await expect(markApplicationHandled(t.s, a)).rejects.toThrow('该申请已处理')
  })

  it('offers the newest published release to older builds, instead of the one the settings name', async () => {
    now = Date.parse('2025-06-10T05:00:00Z')
    t = await build({ demo: true, now: () => now, config: { releases: { android: { versionCode: 150, versionName: '1.5.0', downloadUrl: 'https://dl.example/150.apk', versionInfo: '设置里的' } } } })
    const check = async (platform: number, version: number) => (await t.call('common/getUpdateUrl', { platform, version, versionName: '' })).data
    expect(await check(1, 100)).toMatchObject({ versionCode: 150 })
    await publishRelease(t.s, { platform: 1, versionCode: 200, versionName: '2.0.0', downloadUrl: 'https://dl.example/200.apk', notes: '新版' })
    expect(await check(1, 100)).toEqual({ versionCode: 200, versionName: '2.0.0', downloadUrl: 'https://dl.example/200.apk', versionInfo: '新版', updateType: 'solicit' })
    expect(await check(1, 200)).toBeNull()
    expect(await check(2, 100)).toBeNull()
    await expect(publishRelease(t.s, { platform: 1, versionCode: 180, versionName: '1.8', downloadUrl: 'https://dl.example/180.apk' })).rejects.toThrow('已发布过同样或更新的版本号')
  })
})
