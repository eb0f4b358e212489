import type { Twin } from '@/platform/twin'
import { reply } from './screen'

/** A few regions of the picker, by their real codes; 玉林市 is left without districts. */
export const REGIONS: Record<string, { id: number; name: string }[]> = {
  'common/getAllProvince': [
    { id: 110000, name: '北京市' },
    { id: 450000, name: '广西壮族自治区' },
  ],
  'common/getArea/110000': [{ id: 110100, name: '北京市' }],
  'common/getArea/110100': [
    { id: 110101, name: '东城区' },
    { id: 110102, name: '西城区' },
  ],
  'common/getArea/450000': [
    { id: 450100, name: '南宁市' },
    { id: 450300, name: '桂林市' },
    { id: 450900, name: '玉林市' },
  ],
  'common/getArea/450100': [
    { id: 450102, name: '兴宁区' },
    { id: 450103, name: '青秀区' },
  ],
  'common/getArea/450300': [{ id: 450302, name: '秀峰区' }],
  'common/getArea/450900': [],
}

export function serveRegions(twin: Twin): void {
  for (const [path, list] of Object.entries(REGIONS)) {
    if (path === 'common/getAllProvince') twin.serve(path, reply(list))
    else twin.serveAt('common/getArea/', path.slice('common/getArea/'.length), reply(list))
  }
}

/** the region requests a twin saw, by their paths */
export const regionRequests = (twin: Twin) => twin.requests.filter((r) => r.path.startsWith('common/get')).map((r) => r.path.replace('common/', ''))
