/*
 * Tests the wallet's movements and the detail of one. The list takes the balance from the store
 * and its rows from wallet/walletRecord, page by page. A tapped row reaches the detail in memory:
 * the url has no id and the detail sends no request, so the list has to be tapped before the
 * detail is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { store } from '@/store'
import { timeFormat } from '@/common/utils/method'
import Transactions from './index.vue'
import Detail from './detail.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

const at = new Date(2024, 4, 2, 8, 0, 0).getTime()
/**
 * For a charge, `rewardsBalance` is a part of `chargeMoney`: 10 in all, of which 2 is bonus,
 * leaving -8 and -2 in the detail. For the recharge below it comes on top, 100 + 20 = +120.
 */
const charge = { useType: 2, createTime: at, chargeMoney: 10, rewardsBalance: 2, orderNo: 'CD1', afterMomey: 90 }
const recharge = { useType: 1, createTime: at, chargeMoney: 100, rewardsBalance: 20, orderNo: 'R1', afterMomey: 100 }

describe('the transactions list', () => {
  it('shows each movement signed, coloured by direction, and hands a tapped row to the detail', async () => {
    // Filled before mounting, since the screen shows this balance without asking for the wallet.
    store.mutations.setMyWallet({ balance: 90 })
    twin.serve('wallet/walletRecord', reply({ data: [charge, recharge], totalCount: 2 }))
    const s = await mountScreen(Transactions, { twin })
    expect(twin.sent('wallet/myWallet')).toEqual([])
    expect(s.wrapper.find('.movements__balance').text()).toBe('￥90.00')
    const amounts = s.wrapper.findAll('.movement__amt')
    // The second class holds the direction, so sign and colour are checked as a pair.
    expect(amounts.map((a) => [a.text(), a.classes()[1]])).toEqual([
      ['-10', 'movement__amt--out'],
      ['+120', 'movement__amt--in'],
    ])
    expect(s.wrapper.find('.movement__type').text()).toBe('充电')
    expect(s.wrapper.find('.movements__footer').text()).toBe('没有更多了~')

    await s.wrapper.findAll('.movement')[0]!.trigger('click')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/transaction/detail' }])
    const d = await mountScreen(Detail, { twin })
    const rows = Object.fromEntries(d.wrapper.findAll('.movement-detail__row').map((r) => [r.find('.movement-detail__label').text(), r.find('.movement-detail__value').text()]))
    expect(rows).toEqual({ 订单编号: 'CD1', 交易类型: '充电', 余额: '-8', 赠额: '-2', '账户余额(元)': '90', 交易时间: timeFormat(at) })
    expect(twin.requests.filter((r) => r.path !== 'wallet/walletRecord')).toEqual([])
  })

  it('with no movements shows "暂无记录"', async () => {
    twin.serve('wallet/walletRecord', reply({ data: [], totalCount: 0 }))
    const s = await mountScreen(Transactions, { twin })
    expect(s.wrapper.text()).toContain('暂无记录')
  })

  it('a pull after several pages shows page 1 alone again', async () => {
    // The total of 30 allows three full pages: one on opening and one for each reach of the
    // bottom.
    twin.serve('wallet/walletRecord', (b: { currentPage: number }) =>
      reply({ data: Array.from({ length: 10 }, (_, i) => ({ ...charge, orderNo: `P${b.currentPage}-${i}` })), totalCount: 30 }),
    )
    const s = await mountScreen(Transactions, { twin })
    await s.reachBottom()
    await s.reachBottom()
    expect(s.wrapper.findAll('.movement')).toHaveLength(30)
    await s.pullDown()
    expect(s.wrapper.findAll('.movement')).toHaveLength(10)
    expect(twin.sent('wallet/walletRecord').at(-1)?.body).toEqual({ currentPage: 1, pageSize: 10 })
  })

  it('a refused page keeps the rows and shows the message', async () => {
    // One row with a total of 11 makes the list expect more. With a total of 1 it would count as
    // complete, and reaching the bottom would not ask for the page that is refused.
    twin.serve('wallet/walletRecord', reply({ data: [charge], totalCount: 11 }))
    const s = await mountScreen(Transactions, { twin })
    twin.serve('wallet/walletRecord', reply(null, 1, '系统繁忙'))
    await s.reachBottom()
    expect(s.wrapper.findAll('.movement')).toHaveLength(1)
    expect(twin.lastToast()?.title).toBe('系统繁忙')
  })
})
