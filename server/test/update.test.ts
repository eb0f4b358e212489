/*
 * Checks which phones are offered an app update: only one on an older version of a platform that
 * has a release. The request needs no login.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(() => t?.close())

const android = { versionCode: 113, versionName: '1.3.3', downloadUrl: 'https://dl.example/helan-113.apk', versionInfo: '优化充电体验' }

describe('common/getUpdateUrl', () => {
  // The last column is the expected download address; null means no update is offered.
  it.each([
    ['an older phone on the platform of the release', 112, 1, android.downloadUrl],
    ['a phone already on the release', 113, 1, null],
    ['a phone of a platform without a release', 112, 2, null],
  ])('answers %s', async (_name, version, platform, downloadUrl) => {
    t = await build({ config: { releases: { android } } })
    const res = await t.call('common/getUpdateUrl', { version, versionName: '1.3.2', setupPage: false, platform })
    expect(res.code).toBe(0)
    // Folds a reply without data and one without an address into the same null.
    expect(res.data?.downloadUrl ?? null).toBe(downloadUrl)
  })

  it('answers without a login', async () => {
    t = await build()
    const res = await t.call('common/getUpdateUrl', { version: 112, versionName: '1.3.2', platform: 1 })
    expect(res).toMatchObject({ code: 0, data: null })
  })
})
