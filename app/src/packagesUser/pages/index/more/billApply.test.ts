/*
 * Covers two invoice screens: the result shown after an application, and the notes on invoicing.
 * The result takes its data from the handover and sends no request, so the test fills the handover
 * before mounting. The notes come from the server, and a failed load leaves them empty without a
 * toast.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest, tap } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { handover } from '@/platform'
import RichText from '@/components/richText/richText.vue'
import BillApply from './billApply.vue'
import BillState from './billState.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

describe('the application result', () => {
  // Reads label and value as pairs in page order, so a value shown beside the wrong label fails
  // too.
  const rows = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.findAll('.bill-done__row').map((r) => [r.find('dt').text(), r.find('dd').text()])

  it('shows the handed application; without a number that row stays empty and the others still show', async () => {
    // No application number is handed over, and taxid is empty; both rows must keep their label
    // beside a blank value.
    handover.set('lastApplyData', { invAmt: 110.81, companyName: '禾岚物流', taxid: '', telNo: '13800138000', email: 'a@bb.cn' })
    const s = await mountScreen(BillApply, { twin })
    expect(s.wrapper.text()).toContain('申请成功')
    expect(rows(s)).toEqual([
      ['申请单号', ''], ['发票类型', '增值税普通发票（电子发票）'], ['发票形式', '电子发票'], ['发票金额(元)', '110.81'],
      ['发票名称', '禾岚物流'], ['纳税人识别号', ''], ['联系电话', '13800138000'], ['邮箱', 'a@bb.cn'],
    ])
    expect(twin.requests).toEqual([])
    await tap(s, '返回首页')
    expect(twin.nav).toEqual([{ op: 'switchTab', url: 'pages/tabBar/home/home' }])
  })
})

describe('the invoice notes', () => {
  it('show three lines for a text of three lines', async () => {
    // The text mixes \n and \r\n on purpose: each must become exactly one <br>, with no stray \r
    // left.
    twin.serve('common/getChargeInvoiceDesc', reply('一、开票说明\n二、赠额不开票\r\n三、邮件送达'))
    const s = await mountScreen(BillState, { twin })
    // the rich-text view itself (cleaning, fitting) has its own tests
    expect(s.wrapper.findComponent(RichText).props('html')).toBe('一、开票说明<br>二、赠额不开票<br>三、邮件送达')
  })

  it.each([
    ['a refusal', reply(null, 1, '失败')],
    ['no reply', new Error('offline')],
  ])('stay empty after %s, with no message', async (_n, res) => {
    twin.serve('common/getChargeInvoiceDesc', () => res)
    const s = await mountScreen(BillState, { twin })
    expect(s.wrapper.find('.rich-text').text()).toBe('')
    expect(twin.toasts).toEqual([])
  })
})
