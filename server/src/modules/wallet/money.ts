import { YUAN_TEXT } from '@contract/fields'

const YUAN = new RegExp(YUAN_TEXT)

/**
 * An amount in yuan as a screen sends it (a number from a preset, or the
 * typed text) to fen. Null unless it is a plain decimal with at most two
 * places: "1e2", " 10 ", "12.345", "-3" and "" are all refused rather than
 * guessed at.
 */
export function parseYuan(v: unknown): number | null {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) return null
    text = String(v)
  } else if (typeof v === 'string') text = v
  else return null
  if (!YUAN.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/**
 * The bonus for a recharge under the rule setting "100:20,200:50" (from 100
 * yuan 20 yuan bonus, from 200 yuan 50): the best tier reached. Malformed
 * tiers are skipped rather than failing a recharge. Fen in, fen out.
 */
export function bonusFor(amount: number, rule: string): number {
  let best = 0
  let bestFrom = -1
  for (const part of rule.split(',')) {
    const m = /^\s*(\d+(?:\.\d{1,2})?)\s*:\s*(\d+(?:\.\d{1,2})?)\s*$/.exec(part)
    if (!m) continue
    const from = parseYuan(m[1])!
    const bonus = parseYuan(m[2])!
    if (amount >= from && from > bestFrom) {
      best = bonus
      bestFrom = from
    }
  }
  return best
}
