/**
 * What a station row and the station detail show, worked out from a station
 * record as the server sends it. Every field may be missing or arrive as a
 * text; nothing here throws on a thin record.
 */
import type { ReplyOf } from '@contract/index'
import type { StationSummary as ContractStationSummary } from '@contract/station'
import type { Thin } from '@/common/wire'

/** One station of the station lists ("station/list", "platform/stationList/", "favorite/list"). */
export type StationSummary = Thin<ContractStationSummary>
export type SocketCount = NonNullable<StationSummary['acInfo']>

/** One gun of "pile/list". */
export type PileGunRow = ReplyOf<'pile/list'>['data'][number]

/** One fee period of "station/feeRule". */
export type FeePeriod = ReplyOf<'station/feeRule'>[number]

export const FAST_COLOR = '#E9511D'
export const SLOW_COLOR = '#00AA00'
export const NO_PICTURE = '/all/index/charge_img.png'

export interface CountLine {
  /** "自行车", "交流" or "直流" */
  label: string
  typeNum: number
  freeNum: number
}

export interface RowFacts {
  tag: '自行车' | '快充' | '慢充'
  tagColor: string
  lines: CountLine[]
  openTag: '不对外开放' | '对外开放'
  hours: string
  distance: string
}

/** A flag from the server: 1, "1" or true. A "0" text is not set, though it is truthy. */
export function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1'
}

/** A count as shown: a missing or unreadable number is 0. */
export function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

const line = (label: string, info: SocketCount | null | undefined): CountLine => ({
  label,
  typeNum: count(info?.typeNum),
  freeNum: count(info?.freeNum),
})

export const openingHours = (s: { startTime?: unknown; endTime?: unknown }) => `开放时间：${s.startTime ?? ''}～${s.endTime ?? ''}`

/** "{distance}km", 0 when the server sent none (no position was known). */
export const distanceText = (d: unknown) => `${present(d) ? d : 0}km`

export function rowFacts(row: StationSummary): RowFacts {
  const bike = !!row.bikeInfo && typeof row.bikeInfo === 'object'
  const fast = isSet(row.isFast)
  return {
    tag: bike ? '自行车' : fast ? '快充' : '慢充',
    tagColor: fast ? FAST_COLOR : SLOW_COLOR,
    // a bicycle station shows only its sockets, even when AC/DC records come along
    lines: bike ? [line('自行车', row.bikeInfo)] : [line('交流', row.acInfo), line('直流', row.dcInfo)],
    openTag: isSet(row.isPrivate) ? '不对外开放' : '对外开放',
    hours: openingHours(row),
    distance: distanceText(row.distance),
  }
}

/** The detail's header counts: each of AC and DC only when the station has it. */
export function detailLines(d: { pileType?: unknown; bikeInfo?: SocketCount | null; acInfo?: SocketCount | null; dcInfo?: SocketCount | null }): CountLine[] {
  if (d.bikeInfo && typeof d.bikeInfo === 'object') return [line('自行车', d.bikeInfo)]
  const out: CountLine[] = []
  if (d.acInfo && typeof d.acInfo === 'object') out.push(line('交流', d.acInfo))
  if (d.dcInfo && typeof d.dcInfo === 'object') out.push(line('直流', d.dcInfo))
  return out
}

/** Where map navigation goes: the row's own position, else the fallback's, coordinate by coordinate. */
export function mapTarget(row: StationSummary, fallback: { latitude: unknown; longitude: unknown }) {
  return {
    latitude: String(present(row.latitude) ? row.latitude : fallback.latitude ?? ''),
    longitude: String(present(row.longitude) ? row.longitude : fallback.longitude ?? ''),
    name: String(row.address ?? ''),
  }
}

export interface BubbleInput {
  /** the touch, in the list's coordinates */
  x: number
  y: number
  /** the pressed card's top edge, in the list's coordinates */
  cardTop: number
  screenWidth: number
}

/**
 * Where the "取消收藏" bubble goes: above-left of the finger, but never off the
 * right edge (the bubble is about 100 px wide), never hugging the left edge,
 * and never above the card it belongs to.
 */
export function bubblePosition({ x, y, cardTop, screenWidth }: BubbleInput): { left: number; top: number } {
  let left = x - 50
  if (screenWidth - x - 50 <= 100) left = screenWidth - 110
  if (x - 50 < 10) left = 10
  const top = y - cardTop <= 40 ? cardTop + 10 : y - 60
  return { left, top }
}

/** A gun's state as text and colour. */
export function gunState(status: unknown): { text: string; color: string } {
  const known: Record<number, [string, string]> = {
    0: ['空闲中', '#0055ff'],
    1: ['已插枪', '#00aa00'],
    2: ['充电中', '#E9511D'],
    3: ['充电完成', '#0055ff'],
    4: ['充电中', '#0055ff'],
    5: ['系统故障', '#E9511D'],
    6: ['急停', '#2f8394'],
  }
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  const hit = typeof n === 'number' ? known[n] : undefined
  if (hit) return { text: hit[0], color: hit[1] }
  return { text: present(status) ? String(status) : '', color: '#0C1741' }
}
