import { describe, expect, it } from 'vitest'
import { ENTRY_JS_BUDGET, measureEntryBytes } from '../bench/entryBytes'
import { useJourney } from './support/journey'

const journey = useJourney()

describe('what a phone downloads', () => {
  // Byte counts of a build are deterministic, so the budget can be held here;
  // times are only reported by `npm run bench`.
  it('keeps the entry screen within its JavaScript budget', async () => {
    const bytes = await measureEntryBytes(journey.browser, `${journey.server.url}/`)
    const list = bytes.files.map((f) => `${f.url} ${f.gzip}`).join('\n')
    expect(bytes.js, `entry screen JavaScript, gzipped:\n${list}`).toBeLessThanOrEqual(ENTRY_JS_BUDGET)
  })
})
