import { randomInt } from 'node:crypto'
import { zonedParts } from './zone'

// Six random digits would collide among a few hundred numbers made in one
// second; a counter from a random start never does within this process.
let sequence = randomInt(0, 1_000_000)

/** A number shown to the user: a prefix (a letter or none), the local time to the second, six digits. */
export function newNumber(prefix: string, now: number, timeZone: string): string {
  const p = zonedParts(now, timeZone)
  const pad = (n: number) => String(n).padStart(2, '0')
  sequence = (sequence + 1) % 1_000_000
  return `${prefix}${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}${String(sequence).padStart(6, '0')}`
}
