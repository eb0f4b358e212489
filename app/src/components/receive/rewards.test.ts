/*
 * Checks the button texts: a claimed threshold counts once the streak reaches it, so 6 days with 7
 * claimed still reads as not reached, and numeric strings work like numbers.
 */
import { describe, expect, it } from 'vitest'
import { birthdayText, checkIsGet, STREAK_ROWS } from './rewards'

describe('the reward buttons', () => {
  it.each([
    [16, [7], ['已领取', '领取', '未达成', '未达成']],
    [16, undefined, ['领取', '领取', '未达成', '未达成']],
    [90, [7, 15, 30, 90], ['已领取', '已领取', '已领取', '已领取']],
    [6, [7], ['未达成', '未达成', '未达成', '未达成']],
    ['30', ['15'], ['领取', '已领取', '领取', '未达成']],
  ])('signCount %j with %j reads %j', (signCount, list, texts) => {
    expect(STREAK_ROWS.map((r) => checkIsGet(signCount, r.days, list))).toEqual(texts)
  })

  it.each([
    [1, '领取'],
    [2, '已领取'],
    [0, '未达成'],
    [undefined, '未达成'],
  ])('isBirthday %j reads %s', (v, text) => {
    expect(birthdayText(v)).toBe(text)
  })
})
