import { describe, expect, it } from 'vitest'
import { DASHBOARD, ENTRY_CSS_BUDGET, ENTRY_JS_BUDGET, measureEntryBytes } from '../bench/entryBytes'
import { passwordLogin } from './chargePages'
import { useJourney } from './support/journey'

const journey = useJourney()

describe('what a phone downloads', () => {
  // Byte counts of a build are deterministic, so the budget can be held here;
  // times are only reported by `npm run bench`. The entry screen on a first
  // visit, and the owner's dashboard opened cold (a reload on it).
  it.each([
    ['the entry screen', '/', undefined],
    ["the owner's dashboard", `/#/${DASHBOARD}`, ['13900139000', 'owner1234']],
  ] as const)("keeps %s within the entry's JavaScript and CSS budgets", async (_screen, at, login) => {
    const token = login ? await passwordLogin(journey.server, ...login) : undefined
    const bytes = await measureEntryBytes(journey.browser, `${journey.server.url}${at}`, { token })
    const list = bytes.files.map((f) => `${f.url} ${f.gzip}`).join('\n')
    expect(bytes.js, `JavaScript, gzipped:\n${list}`).toBeLessThanOrEqual(ENTRY_JS_BUDGET)
    expect(bytes.css, `CSS, gzipped:\n${list}`).toBeLessThanOrEqual(ENTRY_CSS_BUDGET)
  })
})
