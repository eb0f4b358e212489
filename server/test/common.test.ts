/*
 * Checks that the three rich texts can be read without a login, both the defaults of a new
 * database and the demo's own. Each test builds its server, and `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(() => t?.close())

const paths = ['common/getServiceAgreement', 'common/aboutUs', 'common/privaCy'] as const

describe('rich texts', () => {
  it.each(paths)('%s answers without a login from a fresh database', async (path) => {
    t = await build()
    const res = await t.call(path)
    expect(res.code).toBe(0)
    // The `s` flag lets the dot match line breaks inside the text.
    expect(res.data).toMatch(/^<h3>.+<\/p>$/s)
  })

  it('the demo replaces the defaults with its own texts', async () => {
    t = await build({ demo: true })
    const texts = await Promise.all(paths.map((p) => t.call(p)))
    expect(texts.map((r) => r.data.startsWith('<h3 style="text-align:center">'))).toEqual([true, true, true])
    // Three different texts, not one served under three paths.
    expect(new Set(texts.map((r) => r.data)).size).toBe(3)
  })
})
