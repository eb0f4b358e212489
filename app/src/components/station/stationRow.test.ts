/*
 * Checks, by tables of input and expected result, the pure functions that turn station records
 * into display values, and the rules of the build-a-station form. No screen or twin is involved:
 * each row calls one function and compares what it returns. The form cases start from a form that
 * passes and override single fields, so a refusal comes from the override alone.
 */
import { describe, expect, it } from 'vitest'
import { applicationBody, applicationRefusal, COMPANIES, emptyForm, RESOURCES, type ApplicationForm } from './application'
import { bubblePosition, detailLines, gunState, mapTarget, rowFacts, type StationSummary } from './stationRow'

describe('station row facts', () => {
  // The AC and DC counts differ, so swapped lines would fail the comparison.
  const both = { acInfo: { typeNum: 4, freeNum: 1 }, dcInfo: { typeNum: 2, freeNum: 0 } }
  // Tag and colour are decided separately: the bicycle tag wins over fast or slow, while the
  // colour follows `isFast` alone. That is why a fast bicycle station keeps its tag but turns
  // orange-red.
  it.each<[string, StationSummary, Partial<ReturnType<typeof rowFacts>>]>([
    ['slow car station', { isFast: 0, ...both }, { tag: '慢充', tagColor: '#00AA00', lines: [{ label: '交流', typeNum: 4, freeNum: 1 }, { label: '直流', typeNum: 2, freeNum: 0 }] }],
    ['fast car station', { isFast: 1, ...both }, { tag: '快充', tagColor: '#E9511D' }],
    ['a "0" text is not fast', { isFast: '0' }, { tag: '慢充', tagColor: '#00AA00' }],
    [
      'bicycle station ignores AC/DC even when present',
      { bikeInfo: { typeNum: 8, freeNum: 5 }, ...both },
      { tag: '自行车', tagColor: '#00AA00', lines: [{ label: '自行车', typeNum: 8, freeNum: 5 }] },
    ],
    ['fast bicycle station is orange-red', { isFast: 1, bikeInfo: { typeNum: 1, freeNum: 1 } }, { tag: '自行车', tagColor: '#E9511D' }],
    [
      'missing counts and records show 0',
      { acInfo: { typeNum: 3 } },
      { lines: [{ label: '交流', typeNum: 3, freeNum: 0 }, { label: '直流', typeNum: 0, freeNum: 0 }] },
    ],
    ['missing distance shows 0km', {}, { distance: '0km', openTag: '对外开放' }],
    ['distance as sent', { distance: 1.25, isPrivate: 1 }, { distance: '1.25km', openTag: '不对外开放' }],
    ['opening hours unchanged', { startTime: '00:00', endTime: '24:00' }, { hours: '开放时间：00:00～24:00' }],
  ])('%s', (_name, row, want) => {
    // Only the fields a row names are compared, but an array must match in length too, so the
    // single bicycle line also proves that AC and DC were left out.
    expect(rowFacts(row)).toMatchObject(want)
  })

  // Unlike `rowFacts`, which gives a car station both lines with zeros for a missing record,
  // `detailLines` drops the absent one. A bicycle record still displaces the others.
  it('the detail header shows AC and DC only when present', () => {
    expect(detailLines({ dcInfo: { typeNum: 2, freeNum: 1 } }).map((l) => l.label)).toEqual(['直流'])
    expect(detailLines({ acInfo: { typeNum: 2, freeNum: 1 } }).map((l) => l.label)).toEqual(['交流'])
    expect(detailLines({ bikeInfo: { typeNum: 2, freeNum: 1 }, acInfo: { typeNum: 1, freeNum: 1 } }).map((l) => l.label)).toEqual(['自行车'])
  })

  // An empty text counts as absent, so the second row takes latitude 1 from the fallback yet keeps
  // its own longitude 108.3. Numbers come out as texts, and a missing address as an empty name.
  it.each([
    [{ latitude: 22.9, longitude: 108.3, address: '南宁' }, { latitude: '22.9', longitude: '108.3', name: '南宁' }],
    [{ latitude: '', longitude: 108.3 }, { latitude: '1', longitude: '108.3', name: '' }],
    [{}, { latitude: '1', longitude: '2', name: '' }],
  ])('map target of %j falls back coordinate by coordinate', (row, want) => {
    expect(mapTarget(row, { latitude: 1, longitude: 2 })).toEqual(want)
  })
})

describe('long-press bubble position', () => {
  // The rows sit on the limits for a 375 px screen. At x 225 the space is 375 - 225 - 50 = 100,
  // which still counts as the right edge, so left is 375 - 110 = 265. At y 240 the distance to the
  // card top is 40, giving 200 + 10 = 210; at 241 it is 41, giving 241 - 60 = 181.
  it.each([
    ['above-left of the finger', { x: 150, y: 300, cardTop: 200 }, { left: 100, top: 240 }],
    ['right edge: space of exactly 100 px', { x: 225, y: 300, cardTop: 200 }, { left: 265, top: 240 }],
    ['right edge: finger at the border', { x: 370, y: 300, cardTop: 200 }, { left: 265, top: 240 }],
    ['left edge', { x: 20, y: 300, cardTop: 200 }, { left: 10, top: 240 }],
    ['just right of the left limit', { x: 60, y: 300, cardTop: 200 }, { left: 10, top: 240 }],
    ['near the card top: below the top edge', { x: 150, y: 240, cardTop: 200 }, { left: 100, top: 210 }],
    ['41 px below the top', { x: 150, y: 241, cardTop: 200 }, { left: 100, top: 181 }],
  ])('%s', (_name, at, want) => {
    expect(bubblePosition({ ...at, screenWidth: 375 })).toEqual(want)
  })
})

describe('gun state', () => {
  // States 2 and 4 share a text and differ only in colour. The text "2" is converted and matches
  // the number, whereas an unlisted 9 is shown as itself in the default colour.
  it.each([
    [0, '空闲中', '#0055ff'],
    [1, '已插枪', '#00aa00'],
    [2, '充电中', '#E9511D'],
    [3, '充电完成', '#0055ff'],
    [4, '充电中', '#0055ff'],
    [5, '系统故障', '#E9511D'],
    [6, '急停', '#2f8394'],
    ['2', '充电中', '#E9511D'],
    [9, '9', '#0C1741'],
    [undefined, '', '#0C1741'],
  ])('%j shows %s in %s', (status, text, color) => {
    expect(gunState(status)).toEqual({ text, color })
  })
})

describe('build-a-station checks', () => {
  // `emptyForm` already ticks the first entry of each list, so name, phone and code are enough to
  // pass. `over` is spread last and wins.
  const filled = (over: Partial<ApplicationForm> = {}): ApplicationForm => ({
    ...emptyForm(),
    customerName: '张三',
    mobileNo: '13912345678',
    veriCode: '123456',
    ...over,
  })
  const none = (list: readonly string[]) => list.map(() => false)

  // Several rows break a later check as well, which pins the order: with a wrong phone and an
  // empty code, the phone message must come first.
  it.each<[string, Partial<ApplicationForm>, string | undefined]>([
    ['everything missing: the name first', { customerName: '', mobileNo: '', veriCode: '', resources: none(RESOURCES), companies: none(COMPANIES) }, '请填写姓名'],
    ['blank name', { customerName: '  ' }, '请填写姓名'],
    ['second digit 2', { mobileNo: '12912345678', veriCode: '' }, '请填写正确手机号码'],
    ['ten digits', { mobileNo: '1391234567' }, '请填写正确手机号码'],
    ['no code', { veriCode: '', resources: none(RESOURCES) }, '请填写验证码'],
    ['resources before companies', { resources: none(RESOURCES), companies: none(COMPANIES) }, '至少勾选一个资源'],
    ['no company', { companies: none(COMPANIES) }, '至少勾选一个企业属性'],
    ['second digit 9 passes', { mobileNo: '19912345678' }, undefined],
  ])('%s', (_name, over, want) => {
    expect(applicationRefusal(filled(over))).toBe(want)
  })

  it('sends every tick in list order, free texts unchanged', () => {
    const body = applicationBody(filled({ resources: RESOURCES.map(() => true), companies: COMPANIES.map(() => true) }))
    expect(body).toEqual({
      customerName: '张三',
      city: '',
      mobileNo: '13912345678',
      veriCode: '123456',
      wechat: '',
      email: '',
      resourceStr: '现成停车场,空地,运营车辆资源,电力资源,其它',
      companyStr: '停车场管理公司,地产/物业,物流公司,新能源汽车运营公司,充电站运营商,能源公司,个人,其他',
    })
    // With the opening ticks each list yields its first value alone, without a comma.
    expect(applicationBody(filled())).toMatchObject({ resourceStr: '现成停车场', companyStr: '停车场管理公司' })
  })
})
