/*
 * Runs getServerNo against a scripted twin of the platform and reads the outcome in three places:
 * the callback, the toasts and the recorded request. Each case begins with load, which replaces
 * the shared twin and the module under test, so a reply can be scripted only after load has
 * returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, useTwin } from '../../test/screen'
import type { Twin } from '@/platform/twin'

let twin: Twin

async function load(platformName: string) {
  // the platform number is read once, when the module loads: load it afresh
  vi.resetModules()
  twin = useTwin()
  twin.system.platform = platformName
  // Resetting the registry makes this import a new platform module with nothing installed. The
  // twin, its platform name already set, must go in before componentConfig is imported, because
  // that module calls getSystemInfo while loading.
  const { installPlatform } = await import('@/platform')
  installPlatform(twin)
  return import('./componentConfig')
}

const installed = { versionCode: 112, versionName: '1.3.2' }
const build = { versionCode: 113, versionName: '1.3.3', downloadUrl: 'https://dl/app.apk', versionInfo: '', updateType: '' }

describe('the update check', () => {
  beforeEach(() => vi.restoreAllMocks())

  // The callback needs a strictly greater number: 113 > 112 calls back, 112 > 112 does not, and
  // the text '113' passes through Number first.
  it.each([
    ['a newer build', build, true],
    ['a newer build numbered as text (an older server)', { ...build, versionCode: '113' }, true],
    ['the installed build', { ...build, versionCode: 112 }, false],
    ['a record without an address', { ...build, downloadUrl: '' }, false],
  ])('%s: calls back %s', async (_name, record, called) => {
    const { getServerNo } = await load('android')
    // the contract numbers builds; only the older server's text is let through unchecked
    if (typeof record.versionCode === 'number') twin.serve('common/getUpdateUrl', reply({ ...record, versionCode: record.versionCode }))
    else twin.serveUnchecked('common/getUpdateUrl', reply(record))
    const seen = vi.fn()
    await getServerNo(installed, true, seen)
    expect(seen).toHaveBeenCalledTimes(called ? 1 : 0)
    // The served record has both fields empty, so these values can only have been written by
    // getServerNo.
    if (called) expect(seen.mock.calls[0]![0]).toMatchObject({ updateType: 'solicit', versionInfo: '修复已知问题' })
    // a record with an address never says "no new version", even when asked to
    expect(twin.toasts.map((t) => t.title)).toEqual(record.downloadUrl ? [] : ['暂无新版本'])
  })

  it.each([
    [true, ['暂无新版本']],
    [false, []],
  ])('without a record and the prompt flag %s shows %j', async (setupPage, toasts) => {
    const { getServerNo } = await load('ios')
    twin.serve('common/getUpdateUrl', reply(null))
    await getServerNo(installed, setupPage)
    expect(twin.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    ['android', 1],
    ['ios', 2],
    ['windows', 2],
  ])('on %s sends platform %i with the installed version', async (name, no) => {
    const { getServerNo } = await load(name)
    twin.serve('common/getUpdateUrl', reply(null))
    await getServerNo(installed)
    // setupPage is false here through the default parameter, and windows gives 2 because every
    // name but android does.
    expect(twin.sent('common/getUpdateUrl')[0]!.body).toEqual({ version: 112, versionName: '1.3.2', setupPage: false, platform: no })
  })

  it('stays silent on a refusal or a failed request', async () => {
    const { getServerNo } = await load('android')
    twin.serve('common/getUpdateUrl', reply(null, 1, '失败'))
    // The prompt flag is true in both calls, so an empty toast list proves that each failure
    // returns before the prompt is reached.
    await getServerNo(installed, true, vi.fn())
    twin.serve('common/getUpdateUrl', () => new Error('request:fail'))
    await getServerNo(installed, true, vi.fn())
    expect(twin.toasts).toEqual([])
  })
})
