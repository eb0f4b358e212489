import { areaList } from '@vant/area-data'
import type { Region } from '@contract/common'

/**
 * The provinces, cities and districts of mainland China, from the region
 * data Vant keeps up to date, by their GB/T 2260 codes: a province ends in
 * "0000", a city in "00", and a child shares its parent's leading digits.
 * Taiwan, Hong Kong and Macao (71, 81, 82) are outside the delivery area.
 */
const OUTSIDE_MAINLAND = new Set(['71', '81', '82'])

const entries = (list: Record<string, string>): Region[] =>
  Object.entries(list)
    .filter(([code]) => /^\d{6}$/.test(code) && !OUTSIDE_MAINLAND.has(code.slice(0, 2)))
    .map(([code, name]) => ({ id: Number(code), name }))
    .sort((a, b) => a.id - b.id)

const provinces = entries(areaList.province_list)
const cities = entries(areaList.city_list)
const districts = entries(areaList.county_list)

/** children by the parent's code text, built once */
const children = new Map<string, Region[]>()
const addChild = (parent: string, r: Region) => {
  const list = children.get(parent)
  if (list) list.push(r)
  else children.set(parent, [r])
}
for (const c of cities) addChild(`${String(c.id).slice(0, 2)}0000`, c)
for (const d of districts) addChild(`${String(d.id).slice(0, 4)}00`, d)

export const allProvinces = (): Region[] => provinces

/** The cities of a province or the districts of a city; none for a code that is neither. */
export const regionsUnder = (code: string): Region[] => children.get(code) ?? []
