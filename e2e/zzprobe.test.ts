/*
 * Opens the app's start page on a phone and logs its API requests with their token, the final
 * address and toasts, asserting nothing.
 */
import { it } from 'vitest'
import { useJourney } from './support/journey'
const journey = useJourney()
it('probe', async () => {
  const { context, page } = await journey.phone()
  page.on('request', (r) => { if (r.url().includes('/api/')) console.log('REQ', r.url(), r.headers().token ?? '-') })
  await page.goto('/')
  await page.waitForTimeout(3000)
  console.log('URL', page.url())
  console.log('TOASTS', await page.locator('.van-toast').allInnerTexts())
  await context.close()
})
