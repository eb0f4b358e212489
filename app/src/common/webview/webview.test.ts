/*
 * Mounts the web page screen with a query and reads the iframe it draws. The address must survive
 * single and double encoding and a split at its own ampersand, and one that is not a web page must
 * draw no frame.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '../../../test/screen'
import { parseUrl } from '@/platform/url'
import Webview from './webview.vue'

/**
 * Has two parameters of its own, so an unencoded ampersand would cut the address before
 * "from=app".
 */
const page = 'https://news.example.com/a?id=1&from=app'

/** The query as the runtime hands it to the screen when opened by this URL. */
const opened = (url: string) => parseUrl(url).query

describe('the web page screen', () => {
  it.each([
    ['encoded', `common/webview/webview?url=${encodeURIComponent(page)}`],
    ['encoded twice', `common/webview/webview?url=${encodeURIComponent(encodeURIComponent(page))}`],
  ])('opens the same page when the address comes %s', async (_how, url) => {
    const s = await mountScreen(Webview, { query: opened(url) })
    expect(s.wrapper.find('iframe').attributes('src')).toBe(page)
  })

  it('puts a plain address back together when its own parameters were split off', async () => {
    const s = await mountScreen(Webview, { query: { url: 'https://news.example.com/a?id=1', from: 'app' } })
    expect(s.wrapper.find('iframe').attributes('src')).toBe(page)
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('refuses to run %s inside the app', async (url) => {
    const s = await mountScreen(Webview, { query: { url } })
    // No frame at all is expected, not one with an empty address.
    expect(s.wrapper.find('iframe').exists()).toBe(false)
  })
})
