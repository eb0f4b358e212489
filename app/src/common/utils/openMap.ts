/**
 * Hands a place to a map app installed on the phone: the user picks the app
 * in an action sheet and the app opens with a link built for it. Coordinates
 * go into the links as given (no datum conversion); the whole link is then
 * URI-encoded so a Chinese place name survives while "&", "=" and "," keep
 * their meaning.
 *
 * Each app also names its provider's web map of the same place. A phone's
 * browser cannot ask which apps are installed, so there every app is offered
 * and the platform opens the web map when the app link finds no app.
 */
import { config } from '@/common/config'
import { platform } from '@/platform'

type Coord = number | string
type Link = (lat: string, lng: string, title: string) => string

interface MapApp {
  name: string
  link: Link
  /** the provider's web map, for a phone without the app; none where the link is a web address itself */
  web?: Link
}

interface AndroidMapApp extends MapApp {
  pname: string
  scheme: string
}

const SHEET_TITLE = '选择要导航的地图'
const MISSING_TEXT = '本机未安装指定的地图应用'
const DEFAULT_APPLE_MAPS = 'https://maps.apple.com/'

// the providers' web maps take the place as their app links do; Amap's names the position longitude first
const baiduWeb: Link = (lat, lng, title) => `https://api.map.baidu.com/marker?location=${lat},${lng}&title=${title}&content=${title}&output=html&coord_type=gcj02&src=webapp.baidu.openAPIdemo`
const amapWeb: Link = (lat, lng, title) => `https://uri.amap.com/marker?position=${lng},${lat}&name=${title}&coordinate=gaode&callnative=0`
const qqWeb: Link = (lat, lng, title) => `https://apis.map.qq.com/uri/v1/routeplan?type=drive&to=${title}&tocoord=${lat},${lng}&referer=myapp`

const qqMap: MapApp = {
  name: '腾讯地图',
  link: (lat, lng, title) => `qqmap://map/routeplan?type=drive&to=${title}&tocoord=${lat},${lng}`,
  web: qqWeb,
}

const androidApps: AndroidMapApp[] = [
  {
    name: '百度地图',
    pname: 'com.baidu.BaiduMap',
    scheme: 'baidumap://',
    link: (lat, lng, title) => `baidumap://map/marker?location=${lat},${lng}&title=${title}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    web: baiduWeb,
  },
  {
    name: '高德地图',
    pname: 'com.autonavi.minimap',
    scheme: 'androidamap://',
    link: (lat, lng, title) => `androidamap://viewMap?sourceApplication=appname&poiname=${title}&lat=${lat}&lon=${lng}&dev=0`,
    web: amapWeb,
  },
  { ...qqMap, pname: 'com.tencent.map', scheme: 'qqmap://' },
]

/** The Apple Maps web address is a setting ("appleMapUrl"), so a deployment can point it elsewhere. */
function appleMapsBase(): string {
  const set = config('appleMapUrl')
  return typeof set === 'string' && set ? set : DEFAULT_APPLE_MAPS
}

const otherApps: MapApp[] = [
  {
    name: 'Apple地图',
    link: (lat, lng, title) => `${appleMapsBase()}?q=${title}&ll=${lat},${lng}&spn=0.008766,0.019441`,
  },
  {
    name: '百度地图',
    link: (lat, lng, title) => `baidumap://map/marker?location=${lat},${lng}&title=${title}&content=${title}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
    web: baiduWeb,
  },
  {
    name: '高德地图',
    link: (lat, lng, title) => `iosamap://viewMap?sourceApplication=applicationName&poiname=${title}&lat=${lat}&lon=${lng}&dev=0`,
    web: amapWeb,
  },
  qqMap,
]

function tellMissing(): Promise<unknown> {
  return platform.showModal({ title: '提示', content: MISSING_TEXT, showCancel: false })
}

/** The apps the phone has, in the table's order; where it cannot tell (undefined), each may be there. */
async function installedAndroidApps(): Promise<MapApp[]> {
  const found = await Promise.all(
    androidApps.map((app) => platform.isAppInstalled({ pname: app.pname, scheme: app.scheme }).catch(() => false)),
  )
  return androidApps.filter((_, i) => found[i] !== false)
}

/** Resolves with the chosen app, or undefined when the sheet was cancelled. */
async function choose(apps: MapApp[]): Promise<MapApp | undefined> {
  try {
    const { tapIndex } = await platform.showActionSheet({ title: SHEET_TITLE, itemList: apps.map((a) => a.name), cancelText: '取消' })
    return apps[tapIndex]
  } catch {
    return undefined
  }
}

/** Opens a map app at the place; every outcome is shown to the user. */
export async function openMap(latitude: Coord, longitude: Coord, name: string): Promise<void> {
  const lat = String(latitude ?? '')
  const lng = String(longitude ?? '')
  const title = String(name ?? '')
  let apps = otherApps
  if (platform.getSystemInfo().platform === 'android') {
    apps = await installedAndroidApps()
    if (apps.length === 0) {
      await tellMissing()
      return
    }
  }
  const app = await choose(apps)
  if (!app) return
  try {
    await platform.openURL(encodeURI(app.link(lat, lng, title)), app.web && encodeURI(app.web(lat, lng, title)))
  } catch {
    // the app went missing between the probe and the tap, or (iOS) was never there, nor its web map
    await tellMissing()
  }
}

export default openMap
