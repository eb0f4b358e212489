/*
 * Checks the pure rules of the charging flow, from the scanned gun number to the values shown on
 * an order, with plain inputs and no screen or timers. Most cases are tables of input and expected
 * result, and their edge rows pin down how missing, textual and out-of-range values are read. No
 * state is shared between cases, so they may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { elapsed, tick, clockText } from './clock'
import { buttonsForPlatform, chargeDialogButtons, orderFromPlatform } from './dialog'
import { GUN_NOTICE, SOCKET_NOTICE, gunNotice, gunRefusal } from './gunCheck'
import { gunNoFromScan } from './gunNumber'
import { endedText, flowingPeriod, orNone } from './order'
import { planValueRefusal } from './plan'
import { cutTwo, periodTag } from './tariff'

describe('gun number from a scanned text', () => {
  // Text without "http" is returned trimmed. For an address, "no=123&x=1" splits at "=" into "no",
  // "123&x" and "1", and the second piece is taken as it is; a second "?" ends the query first,
  // which leaves 7 in the sixth row.
  it.each([
    ['123', '123'],
    ['10000001', '10000001'],
    [' 10000001\n', '10000001'],
    ['https://helan.example/qr?qrGunNo=123', '123'],
    ['http://x/qr?no=123&x=1', '123&x'],
    ['https://x/a?qrGunNo=7?b=9', '7'],
    ['https://x/qr/123', undefined],
    ['https://x/qr?123', undefined],
    ['https://x/qr?qrGunNo=', undefined],
    ['', undefined],
  ])('%j gives %j', (text, want) => {
    expect(gunNoFromScan(text)).toBe(want)
  })
})

describe('gun check', () => {
  // the check's reply; a state in text form is read as its number
  type Reply = { gunStatus?: number | string; pileType?: number } | null

  // An empty record and null both mean an unknown number. Only states 2 and 5 refuse a known gun,
  // so the remaining listed states must give undefined.
  it.each<[Reply, string | undefined]>([
    [{}, '不存在的电桩编号！'],
    [null, '不存在的电桩编号！'],
    [{ gunStatus: 2, pileType: 0 }, '充电占用中'],
    [{ gunStatus: '2' }, '充电占用中'],
    [{ gunStatus: 5, pileType: 1 }, '充电桩故障！无法使用'],
    ...[0, 1, 3, 4, 6].map((s): [Reply, undefined] => [{ gunStatus: s, pileType: 0 }, undefined]),
  ])('%j is refused with %j', (data, want) => {
    expect(gunRefusal(data)).toBe(want)
  })

  it.each([
    [2, SOCKET_NOTICE],
    ['2', SOCKET_NOTICE],
    [0, GUN_NOTICE],
    [1, GUN_NOTICE],
    [undefined, GUN_NOTICE],
  ])('pileType %j shows its notice', (pileType, want) => {
    expect(gunNotice(pileType)).toBe(want)
  })
})

describe('plan values', () => {
  const hours = '充电时长范围（1-24小时）'
  const kwh = '充电电量范围（1-200度）'
  // "01" and "007" fail on their leading zero although their numbers are in range. Types 0 and 3
  // have no range, so even "abc" passes.
  it.each([
    [1, '1', undefined],
    [1, '24', undefined],
    [1, '0', hours],
    [1, '25', hours],
    [1, '01', hours],
    [1, '1.5', hours],
    [1, '', hours],
    [1, '-3', hours],
    [2, '1', undefined],
    [2, '200', undefined],
    [2, '0', kwh],
    [2, '201', kwh],
    [2, '007', kwh],
    [2, '2.0', kwh],
    [0, '', undefined],
    [3, 'abc', undefined],
  ])('type %i value %j -> %j', (type, text, want) => {
    expect(planValueRefusal(type, text)).toBe(want)
  })
})

describe('charging dialogs', () => {
  it.each([
    ['android', '取消', '#666666', '确定', '#0D1742'],
    ['ios', '确定', '#0D1742', '取消', '#666666'],
    ['windows', '确定', '#0D1742', '取消', '#666666'],
  ])('on %s the confirm button reads %s', (name, confirmText, confirmColor, cancelText, cancelColor) => {
    expect(buttonsForPlatform(name).buttons).toEqual({ confirmText, confirmColor, cancelText, cancelColor })
  })

  // The third row is a dismissal by neither button: with swapped labels it must not count as
  // agreement, which is why `agreed` looks for `cancel` being true and not for `confirm` being
  // false.
  it.each([
    // [swapped, the button pressed, goes on]
    [true, { confirm: true, cancel: false }, false],
    [true, { confirm: false, cancel: true }, true],
    [true, { confirm: false, cancel: false }, false],
    [false, { confirm: true, cancel: false }, true],
    [false, { confirm: false, cancel: true }, false],
  ])('swapped %s, result %j goes on: %s', (swapped, result, want) => {
    expect(chargeDialogButtons(swapped).agreed(result)).toBe(want)
  })

  it.each([
    ['android', 2],
    ['ios', 3],
    ['web', 3],
  ])('orderFrom on %s is %i', (name, want) => {
    expect(orderFromPlatform(name)).toBe(want)
  })
})

describe('charge clock', () => {
  it('counts from the start and carries seconds into minutes and hours', () => {
    const start = 1_700_000_000_000
    // 3723 whole seconds: 1 hour leaves 123, which is 2 minutes and 3 seconds. The extra 999 ms
    // must be cut, not rounded up.
    const c = elapsed(start, start + (3600 + 2 * 60 + 3) * 1000 + 999)
    expect(c).toEqual({ hour: 1, minute: 2, second: 3 })
    expect(clockText(tick(c).next)).toBe('01:02:04')
    // The check is decided on second 60, before the carry resets it to 0, and both carries happen
    // in the same tick.
    expect(tick({ hour: 0, minute: 59, second: 59 })).toEqual({ next: { hour: 1, minute: 0, second: 0 }, check: true })
    expect(clockText({ hour: 123, minute: 4, second: 5 })).toBe('123:04:05')
    expect(elapsed(start + 5000, start)).toEqual({ hour: 0, minute: 0, second: 0 })
  })

  // The check depends on the second reached, not the one left: 4 becomes 5 and runs it, 3 becomes
  // 4 and does not.
  it.each([
    [3, false],
    [4, true],
    [9, true],
    [59, true],
    [0, false],
  ])('a tick from second %i runs the check: %s', (second, want) => {
    expect(tick({ hour: 0, minute: 0, second }).check).toBe(want)
  })
})

describe('display values', () => {
  // 1e-7 prints in exponent form, so `cutTwo` first expands it to decimals; its first two are
  // "00", giving 0.
  it.each([
    [1.239, 1.23],
    [1.13, 1.13],
    [2, 2],
    ['3.999', 3.99],
    [undefined, 0],
    ['', 0],
    [1e-7, 0],
  ])('cutTwo(%j) = %j', (v, want) => {
    expect(cutTwo(v)).toBe(want)
  })

  it.each([
    [0, '谷期'],
    ['1', '平期'],
    [2, '峰期'],
    [3, '尖期'],
    [undefined, ''],
    ['', ''],
  ])('period tag of %j is %j', (t, want) => {
    expect(periodTag(t)).toBe(want)
  })

  // Unknown codes must throw, so that a new or broken code never appears under a wrong period
  // name.
  it.each([4, -1, 1.5, '峰', 'x'])('period tag of the unknown code %j is an error', (t) => {
    expect(() => periodTag(t)).toThrow(RangeError)
  })

  // A missing type must not be read as 0, or it would poll at the DC pace.
  it.each([
    [0, 30000],
    ['0', 30000],
    [1, 60000],
    [2, 60000],
    [undefined, 60000],
  ])('pileType %j polls every %i ms once current flows', (t, want) => {
    expect(flowingPeriod(t)).toBe(want)
  })

  it('names ended orders and blanks missing values', () => {
    // 0 is a real meter reading and stays; only undefined, null and empty text become 无.
    expect([2, 3, 4, 5, 1, 0].map(endedText)).toEqual(['充电完成', '充电失败', '未充电取消', '停止充电', undefined, undefined])
    expect([undefined, null, '', 0, 1.5].map(orNone)).toEqual(['无', '无', '无', 0, 1.5])
  })
})
