/*
 * Checks how order rows become the texts of an order card, and which state text and live-charge
 * answer a status code gives. One finished order is the base, and the card cases spread it and
 * override just the fields they are about. The order of the lines is checked on the array itself
 * in the first case; later cases that read lines look them up by label.
 */
import { describe, expect, it } from 'vitest'
import { timeFormat } from '@/common/utils/method'
import { opensLiveCharge, orderCardFacts, orderStateText, recordStateText } from './orderFacts'

/**
 * Date counts months from 0, so 4 is May, the "05" in the expected texts.
 */
const start = new Date(2024, 4, 2, 8, 0, 0).getTime()
const end = new Date(2024, 4, 2, 9, 30, 5).getTime()
const finished = {
  id: 1,
  orderNo: 'CD100',
  status: 2,
  pileType: 0,
  degree: 12.5,
  orderAmt: 18.8,
  qrGunNo: '10000001',
  address: '南宁市青秀区民族大道1号',
  stationName: '青秀小区',
  pileTypeStr: '直流快充',
  walt: '60kW',
  gunCount: 2,
  startTime: start,
  endTime: end,
  chargeDuration: '01:30:05',
  endReasons: '用户主动停止',
}
const facts = (o: Record<string, unknown>) => {
  // Keying by label loses the order and any `range`; if two lines shared a label, the last would
  // win.
  const f = orderCardFacts(o)
  return { ...f, lines: Object.fromEntries(f.lines.map((l) => [l.label, l.value])) }
}

describe('the facts of an order card', () => {
  it('a finished order shows every fact in order', () => {
    const f = orderCardFacts(finished)
    expect([f.orderNo, f.state, f.energy, f.amount]).toEqual(['CD100', '充电完成', '12.5度', '18.80元'])
    expect(f.lines).toEqual([
      { label: '充电桩号', value: '10000001' },
      { label: '地址', value: '南宁市青秀区民族大道1号' },
      { label: '小区名称', value: '青秀小区' },
      { label: '桩类型', value: '直流快充' },
      { label: '功率', value: '60kW' },
      { label: '充电枪数', value: '2' },
      { label: '充电时间', value: '2024-05-02 08:00:00～2024-05-02 09:30:05', range: ['2024-05-02 08:00:00', '2024-05-02 09:30:05'] },
      { label: '持续时间', value: '01:30:05' },
      { label: '关停原因', value: '用户主动停止' },
    ])
  })

  it('missing facts read "无"; an empty text or 0 shows as it is', () => {
    // The two empty texts differ: `stationName` goes through a check for null and undefined, so ''
    // stays, while `endReasons` is tested for truthiness, so '' becomes "无".
    const f = facts({ ...finished, degree: null, orderAmt: undefined, address: null, stationName: '', walt: 0, endReasons: '' })
    expect([f.energy, f.amount]).toEqual(['无度', '无元'])
    expect(f.lines).toMatchObject({ 地址: '无', 小区名称: '', 功率: '0', 关停原因: '无' })
  })

  it.each([
    ['', ''],
    [null, '无'],
  ])('an order not started (duration %o) shows "未开始" and duration "%s"', (chargeDuration, duration) => {
    // The falsy duration, not status 0, is what selects "未开始".
    const f = facts({ ...finished, status: 0, chargeDuration, startTime: undefined, endTime: undefined })
    expect([f.lines['充电时间'], f.lines['持续时间']]).toEqual(['未开始', duration])
  })

  it('a running order without an end shows the moment of display as its end', () => {
    const now = Date.now()
    const f = facts({ ...finished, status: 1, endTime: '', chargeDuration: '00:10:00' })
    const [, shownEnd] = f.lines['充电时间']!.split('～')
    // With "T" for the space the text parses as local time; the 2 s tolerance covers the dropped
    // milliseconds and the run itself.
    expect(Math.abs(new Date(shownEnd!.replace(' ', 'T')).getTime() - now)).toBeLessThan(2000)
    expect(f.lines['充电时间']!.startsWith(timeFormat(start))).toBe(true)
  })

  it('a bicycle order has no energy line', () => {
    expect(orderCardFacts({ ...finished, pileType: 2 }).energy).toBeNull()
  })
})

describe('the state of an order', () => {
  // [status, orders tab, record screen, opens the live charge]
  it.each([
    [0, '待充电', '待充电', false],
    [1, '正在充电', '正在充电', true],
    ['1', '正在充电', '正在充电', true],
    [2, '充电完成', '充电完成', false],
    [3, '充电失败', '充电失败', false],
    [4, '未充电取消', '未充电取消', false],
    [5, '停止充电', '停止充电', false],
    [6, '挂起', '', false],
    [7, '', '', false],
    [-1, '', '', false],
    [null, '', '', false],
  ])('status %o: tab "%s", record "%s", live %s', (status, tab, record, live) => {
    // Number(null) is 0, which would read "待充电" if empty codes were not rejected first.
    expect(orderStateText(status)).toBe(tab)
    expect(recordStateText(status)).toBe(record)
    expect(opensLiveCharge({ status })).toBe(live)
  })
})
