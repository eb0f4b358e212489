/*
 * Covers the list of refund applications and the detail of one. The list is loaded by page from
 * refund/list, grows when the bottom is reached and starts again on a pull; a card's button opens
 * the detail with the row's id in the url. The detail then loads its own data by that id, so the
 * two screens share no state. `row` builds the replies for both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { timeFormat } from '@/common/utils/method'
import RefundRecord from './refundRecord.vue'
import RefundDetail from './refundDetail.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/**
 * The refusal and review fields are left out, so a bare row stands for an application not yet
 * reviewed. The detail tests spread it and add `verifyTime` and `verifyFailReason`.
 */
const row = (id: number, status: number) => ({
  id,
  refundNo: `TK${id}`,
  status,
  userName: '138****0000',
  refundAmt: 10,
  createTime: '2024-05-01 10:00:00',
  carType: '单位用车',
  refundReason: '充电存在异常',
})

describe('the refund records', () => {
  it.each([
    [0, '退款中'],
    [1, '退款成功'],
    [2, '退款失败'],
    [3, ''],
  ])('status %i reads "%s"', async (status, text) => {
    twin.serve('refund/list', reply({ data: [row(1, status)], totalCount: 1 }))
    const s = await mountScreen(RefundRecord, { twin })
    // A status outside 0 to 2, such as 3, leaves the text empty instead of falling back to one of
    // the known ones.
    expect(s.wrapper.find('.refund-card__status').text()).toBe(text)
    expect(s.wrapper.find('.refund-card').text()).toContain('单号: TK1')
    expect(s.wrapper.find('.refund-card').text()).toContain('10.00元')
  })

  it('pages by 10, and a pull shows page 1 alone again with its spinner stopped after 1000 ms', async () => {
    twin.serve('refund/list', (b: { currentPage: number }) =>
      reply({ data: Array.from({ length: b.currentPage === 1 ? 10 : 3 }, (_, i) => row(b.currentPage * 100 + i, 0)), totalCount: 13 }),
    )
    const s = await mountScreen(RefundRecord, { twin })
    expect(s.wrapper.find('.records__footer').text()).toBe('加载更多...')
    await s.reachBottom()
    expect(s.wrapper.findAll('.refund-card')).toHaveLength(13)
    expect(s.wrapper.find('.records__footer').text()).toBe('没有更多了~')
    // All 13 rows are loaded by now, so this second reach must add no third request to the list
    // below.
    await s.reachBottom()
    expect(twin.sent('refund/list').map((r) => r.body)).toEqual([
      { currentPage: 1, pageSize: 10 },
      { currentPage: 2, pageSize: 10 },
    ])
    await s.pullDown()
    expect(s.wrapper.findAll('.refund-card')).toHaveLength(10)
    // The new rows are already on show while the spinner still turns: its stop hangs on a timer of
    // its own, not on the reply.
    expect(twin.stopPullDownCount).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(twin.stopPullDownCount).toBe(1)
  })

  it.each([
    ['no rows', reply({ data: [], totalCount: 0 })],
    ['a transport failure', new Error('offline')],
  ])('with %s shows the empty hint', async (_n, res) => {
    twin.serve('refund/list', () => res)
    const s = await mountScreen(RefundRecord, { twin })
    expect(s.wrapper.text()).toContain('暂无退款记录')
    // Only the end of the address is matched, so the test does not depend on the host the images
    // come from.
    expect(s.wrapper.find('img').attributes('src')).toMatch(/\/all\/user\/refund2\.png$/)
  })

  it('opens the detail of a card', async () => {
    twin.serve('refund/list', reply({ data: [row(7, 0)], totalCount: 1 }))
    const s = await mountScreen(RefundRecord, { twin })
    await s.wrapper.find('.refund-card__btn').trigger('click')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/refundDetail?id=7' }])
  })
})

describe('the refund detail', () => {
  // Turns the rows into a label-to-value object. Comparing it with `toEqual` therefore also proves
  // that no further row, such as "驳回原因", is drawn.
  const shown = (s: Awaited<ReturnType<typeof mountScreen>>) =>
    Object.fromEntries(s.wrapper.findAll('.detail__row').map((r) => [r.find('.detail__label').text(), r.find('.detail__value').text()]))

  it('an application under review has no review time and no refusal row', async () => {
    twin.serve('refund/detail', reply(row(5, 0)))
    const s = await mountScreen(RefundDetail, { twin, query: { id: '5' } })
    // The url gives the id as the string '5'; the request must carry the number 5.
    expect(twin.sent('refund/detail')[0]?.body).toEqual({ id: 5 })
    expect(s.wrapper.find('.detail__status').text()).toBe('退款中')
    expect(shown(s)).toEqual({ 退款账号: '138****0000', 退款金额: '10', 用车类型: '单位用车', 退款原因: '充电存在异常', 审核时间: '' })
  })

  it('an approved one shows its review time, a rejected one its reason', async () => {
    // Months count from 0, so 4 is May. The expected text goes through the same `timeFormat` as a
    // local time, which keeps the result independent of the time zone.
    const at = new Date(2024, 4, 3, 9, 30, 0).getTime()
    twin.serve('refund/detail', reply({ ...row(5, 1), verifyTime: at, verifyFailReason: '' }))
    const ok = await mountScreen(RefundDetail, { twin, query: { id: '5' } })
    expect(ok.wrapper.find('.detail__status').text()).toBe('退款成功')
    expect(shown(ok)).toMatchObject({ 审核时间: timeFormat(at) })
    // Needed as a separate check, because `toMatchObject` ignores extra rows.
    expect(shown(ok)).not.toHaveProperty('驳回原因')

    twin.serve('refund/detail', reply({ ...row(6, 2), verifyTime: at, verifyFailReason: '账户异常' }))
    const no = await mountScreen(RefundDetail, { twin, query: { id: '6' } })
    expect(shown(no)).toMatchObject({ 驳回原因: '账户异常' })
  })

  it('a refusal leaves only the fixed texts', async () => {
    twin.serve('refund/detail', reply(null, 1, '不存在'))
    const s = await mountScreen(RefundDetail, { twin, query: { id: '5' } })
    // Without data the status is an empty text, while the fixed note on how long a refund takes
    // still appears.
    expect(s.wrapper.find('.detail__status').text()).toBe('')
    expect(s.wrapper.text()).toContain('7~10个工作日内微信原路退回')
  })
})
