import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(() => t?.close())

describe('the envelope', () => {
  it('answers an unknown path with code and message, never a bare 404 page', async () => {
    t = await build()
    const res = await t.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 10004, msg: '接口不存在', data: null })
  })
})
