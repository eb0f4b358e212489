/*
 * Drives openMap against a simulated platform, the twin, and reads back the sheets, links and
 * dialogs it recorded. Each case sets the platform name and queues any sheet answer before the
 * call, because openMap reads both while it runs. The groups follow its branches: probed Android
 * apps, the fixed iOS table, and a browser whose probe gives no answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useTwin } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import openMap from './openMap'

const NAME = '南宁市青秀区民族大道'
/**
 * openMap runs encodeURI over the whole link; for this name, which has no reserved characters such
 * as "&" or "=", that gives the same text as encodeURIComponent.
 */
const ENC = encodeURIComponent(NAME)

let twin: Twin
beforeEach(() => {
  twin = useTwin()
})

// The sheet follows the app table, not the order of installation: with Tencent added before Baidu
// it still lists Baidu first, so choice 1 is Tencent.
describe('map hand-off on Android', () => {
  it.each([
    [
      ['com.baidu.BaiduMap', 'com.autonavi.minimap', 'com.tencent.map'],
      ['百度地图', '高德地图', '腾讯地图'],
      0,
      `baidumap://map/marker?location=22.867363,108.27947&title=${ENC}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    ],
    [['com.autonavi.minimap'], ['高德地图'], 0, `androidamap://viewMap?sourceApplication=appname&poiname=${ENC}&lat=22.867363&lon=108.27947&dev=0`],
    [['com.tencent.map', 'com.baidu.BaiduMap'], ['百度地图', '腾讯地图'], 1, `qqmap://map/routeplan?type=drive&to=${ENC}&tocoord=22.867363,108.27947`],
  ])('installed %j: sheet %j, choice %i opens its link', async (installed, sheet, choice, link) => {
    twin.system.platform = 'android'
    installed.forEach((p) => twin.installedApps.add(p))
    twin.answerActionSheet(choice)
    await openMap(22.867363, '108.27947', NAME)
    expect(twin.actionSheets).toEqual([{ title: '选择要导航的地图', itemList: sheet, cancelText: '取消' }])
    expect(twin.opened).toEqual([link])
  })

  it('none installed: only the dialog', async () => {
    twin.system.platform = 'android'
    // With no app found openMap returns before the sheet, so no answer has to be queued.
    await openMap(1, 2, NAME)
    expect(twin.actionSheets).toEqual([])
    expect(twin.modals).toEqual([{ title: '提示', content: '本机未安装指定的地图应用', showCancel: false }])
  })
})

// No app is probed on iOS, so the sheet offers all four entries and a missing app comes to light
// when its link fails to open.
describe('map hand-off on iOS', () => {
  it.each([
    [0, `https://maps.apple.com/?q=${ENC}&ll=22.8,108.2&spn=0.008766,0.019441`],
    [1, `baidumap://map/marker?location=22.8,108.2&title=${ENC}&content=${ENC}&src=ios.baidu.openAPIdemo&coord_type=gcj02`],
    [2, `iosamap://viewMap?sourceApplication=applicationName&poiname=${ENC}&lat=22.8&lon=108.2&dev=0`],
    [3, `qqmap://map/routeplan?type=drive&to=${ENC}&tocoord=22.8,108.2`],
  ])('choice %i opens %s', async (choice, link) => {
    twin.system.platform = 'ios'
    twin.answerActionSheet(choice)
    await openMap('22.8', '108.2', NAME)
    expect(twin.actionSheets[0]?.itemList).toEqual(['Apple地图', '百度地图', '高德地图', '腾讯地图'])
    expect(twin.opened).toEqual([link])
    expect(twin.modals).toEqual([])
  })

  it('an app that cannot open shows the dialog; a cancel does nothing', async () => {
    twin.system.platform = 'ios'
    twin.openable = (url) => !url.startsWith('qqmap://')
    // The answers serve the two calls in turn: the first picks Tencent, whose link is refused, and
    // ends in the dialog; the second cancels, which choose turns into undefined, so a single
    // dialog remains.
    twin.answerActionSheet(3, 'cancel')
    await openMap(1, 2, '')
    await openMap(1, 2, '')
    await flushPromises()
    expect(twin.opened).toEqual([])
    expect(twin.modals.map((m) => m.content)).toEqual(['本机未安装指定的地图应用'])
  })
})

describe('map hand-off in a phone browser, which cannot tell which apps are installed', () => {
  const AT = { lat: '22.867363', lng: '108.27947' }
  // Amap takes the position longitude first, the other two latitude first; a swap would put the
  // marker elsewhere.
  const web = {
    baidu: `https://api.map.baidu.com/marker?location=${AT.lat},${AT.lng}&title=${ENC}&content=${ENC}&output=html&coord_type=gcj02&src=webapp.baidu.openAPIdemo`,
    amap: `https://uri.amap.com/marker?position=${AT.lng},${AT.lat}&name=${ENC}&coordinate=gaode&callnative=0`,
    qq: `https://apis.map.qq.com/uri/v1/routeplan?type=drive&to=${ENC}&tocoord=${AT.lat},${AT.lng}&referer=myapp`,
  }
  beforeEach(() => {
    // The probe then gives undefined rather than false, and installedAndroidApps drops an app on
    // false alone, so the whole table is offered.
    twin.appProbe = false
  })

  it.each([
    ['android', ['百度地图', '高德地图', '腾讯地图'], 0, `baidumap://map/marker?location=${AT.lat},${AT.lng}&title=${ENC}&coord_type=gcj02&src=andr.baidu.openAPIdemo`, web.baidu],
    ['android', ['百度地图', '高德地图', '腾讯地图'], 1, `androidamap://viewMap?sourceApplication=appname&poiname=${ENC}&lat=${AT.lat}&lon=${AT.lng}&dev=0`, web.amap],
    ['android', ['百度地图', '高德地图', '腾讯地图'], 2, `qqmap://map/routeplan?type=drive&to=${ENC}&tocoord=${AT.lat},${AT.lng}`, web.qq],
    ['ios', ['Apple地图', '百度地图', '高德地图', '腾讯地图'], 0, `https://maps.apple.com/?q=${ENC}&ll=${AT.lat},${AT.lng}&spn=0.008766,0.019441`, undefined],
    ['ios', ['Apple地图', '百度地图', '高德地图', '腾讯地图'], 1, `baidumap://map/marker?location=${AT.lat},${AT.lng}&title=${ENC}&content=${ENC}&src=ios.baidu.openAPIdemo&coord_type=gcj02`, web.baidu],
    ['ios', ['Apple地图', '百度地图', '高德地图', '腾讯地图'], 2, `iosamap://viewMap?sourceApplication=applicationName&poiname=${ENC}&lat=${AT.lat}&lon=${AT.lng}&dev=0`, web.amap],
  ])('on %s the sheet offers %j; choice %i opens its app link, its web map standing by', async (name, sheet, choice, link, fallback) => {
    twin.system.platform = name
    twin.answerActionSheet(choice)
    await openMap(AT.lat, AT.lng, NAME)
    expect(twin.actionSheets).toEqual([{ title: '选择要导航的地图', itemList: sheet, cancelText: '取消' }])
    // Apple's entry names no web map, as its link is a web address already, so its record holds no
    // fallback.
    expect(twin.links).toEqual([fallback ? { url: link, fallback } : { url: link }])
    expect(twin.modals).toEqual([])
  })

  it('says the app is missing only when neither the app nor its web map could be opened', async () => {
    twin.system.platform = 'android'
    // Fails the app link and its web map alike, so openURL rejects and the catch branch shows the
    // dialog.
    twin.openable = () => false
    twin.answerActionSheet(1)
    await openMap(1, 2, NAME)
    expect(twin.modals.map((m) => m.content)).toEqual(['本机未安装指定的地图应用'])
  })
})
