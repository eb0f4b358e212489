/*
 * Pins the phone, password and client-type rules with values on both sides of each limit, such as
 * 16 and 17 characters for a password.
 */
import { describe, expect, it } from 'vitest'
import { clientTypeOf, isPassword, isPhone } from './rules'

// The pattern is anchored at both ends and nothing is trimmed, so a leading space fails an
// otherwise valid number.
describe('the phone-number rule', () => {
  it.each([
    ['13712345678', true],
    ['19912345678', true],
    ['12712345678', false],
    ['1371234567', false],
    ['137123456789', false],
    ['23712345678', false],
    ['1371234567a', false],
    [' 13712345678', false],
  ])('%j -> %s', (s, ok) => {
    expect(isPhone(s)).toBe(ok)
  })
})

describe('the password rule', () => {
  it.each([
    ['abc123', true],
    ['a'.repeat(16), true],
    ['12345', false],
    ['a'.repeat(17), false],
    ['abc 123', false],
    ['abc\t123', false],
    ['', false],
  ])('%j -> %s', (s, ok) => {
    expect(isPassword(s)).toBe(ok)
  })
})

it.each([
  ['android', 1],
  ['ios', 2],
  ['windows', 3],
])('clientType of %s is %i', (name, want) => {
  expect(clientTypeOf(name)).toBe(want)
})
