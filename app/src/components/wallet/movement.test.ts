/*
 * Pins the exact strings shown for wallet movements and recharge orders. Each amount case feeds
 * one movement to the list text and to both detail parts, so their signs and the split between
 * recharged money and bonus are checked together. The functions under test are pure, so cases need
 * no setup and no order.
 */
import { describe, expect, it } from 'vitest'
import { movementBalancePart, movementBonusPart, movementDetailRows, movementListText, movementTypeText } from './movement'
import { bonusOf, payStatusText, payTypeText } from './rechargeOrder'

describe('a movement in the list and in its detail', () => {
  // [useType, chargeMoney, rewardsBalance, list, "余额", "赠额"]
  it.each([
    [2, 10, 2, '-10', '-8', '-2'], // a charge holds its bonus part inside chargeMoney
    [2, 10, 0, '-10', '-10', '0'],
    [2, 5, 5, '-5', '0', '-5'], // paid from the bonus alone
    [2, 0, 0, '-0', '0', '0'],
    [2, 0.3, 0.1, '-0.3', '-0.2', '-0.1'],
    [1, 100, 20, '+120', '+100', '+20'], // a recharge adds its bonus on top
    [1, 0.1, 0.2, '+0.3', '+0.1', '+0.2'],
    [6, 10, 0, '+10', '+10', '0'],
    [3, 10, 0, '-10', '-10', '0'],
    [4, 5, 0, '-5', '-5', '0'], // a manual deduction is "-" in both places
    [4, 5, 5, '-10', '0', '-5'], // equal figures: the deduction came from the bonus alone
    [4, 5, 2, '-7', '-5', '-2'],
    [4, 0, 3, '-3', '0', '-3'],
    [5, 8, 2, '-10', '-8', '-2'],
    [9, 1, 1, '-2', '-1', '+1'],
  ])('type %i, %d + %d bonus: list %s, 余额 %s, 赠额 %s', (useType, chargeMoney, rewardsBalance, list, balance, bonus) => {
    const m = { useType, chargeMoney, rewardsBalance }
    // The list always puts a sign before its amount, hence "-0" for a zero charge, while a zero
    // part in the detail is a bare "0".
    expect(movementListText(m)).toBe(list)
    expect(movementBalancePart(m)).toBe(balance)
    expect(movementBonusPart(m)).toBe(bonus)
  })

  // Type 8 has no caption, so its number is shown; an empty text or null must not turn into "0".
  it.each([
    [1, '充值'],
    [2, '充电'],
    [3, '退款扣减'],
    [4, '人工扣减'],
    [5, '冻结'],
    [6, '退款返现'],
    [7, '人工充值'],
    [8, '8'],
    ['', ''],
    [null, ''],
  ])('type %s reads "%s"', (useType, text) => {
    expect(movementTypeText(useType)).toBe(text)
  })

  it('fills "未知" for a missing order number and 0 for a missing balance after', () => {
    // Keyed by label, the rows are compared without their order, but a missing or extra label
    // fails.
    const rows = Object.fromEntries(movementDetailRows({ useType: 2, chargeMoney: 3, rewardsBalance: 0, orderNo: '' }).map((r) => [r.label, r.value]))
    expect(rows).toEqual({ 订单编号: '未知', 交易类型: '充电', 余额: '-3', 赠额: '0', '账户余额(元)': '0' })
  })
})

describe('a recharge order', () => {
  it.each([
    [1, 'APP微信'],
    [2, 'APP支付宝'],
    [5, '微信小程序'],
    [6, '现金'],
    [3, ''],
  ])('payment type %i reads "%s"', (t, text) => expect(payTypeText(t)).toBe(text))

  // Unlike an unknown payment type, which reads as empty, an unknown status such as 12 shows as it
  // came.
  it.each([
    [1, '预支付'],
    [2, '待支付'],
    [3, '已支付'],
    ['3', '已支付'],
    [4, '已关闭'],
    [5, '支付失败'],
    [6, '待退款'],
    [7, '退款中'],
    [8, '已退款'],
    [9, '退款失败'],
    [12, '12'],
  ])('status %s reads "%s"', (s, text) => expect(payStatusText(s)).toBe(text))

  it.each([
    [0, null],
    [undefined, null],
    [5, '5'],
    [0.5, '0.5'],
  ])('bonus %s shows %s', (rewardsAmt, shown) => expect(bonusOf({ walletOrderNo: 'R', rewardsAmt })).toBe(shown))
})
