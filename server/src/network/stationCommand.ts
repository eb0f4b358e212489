/*
 * Turns the words of an operator's station command into calls on the station and picture
 * functions, and returns the text lines to show. Options become a partial set of fields that
 * adding and editing share, with undefined for whatever was not given. Only the form of the
 * arguments is checked here; ranges, lengths and the state of the station are checked by the
 * functions called. Bad input leaves through refuse, so returned lines mean the command went
 * through.
 */
import { readFile } from 'node:fs/promises'
import { refuse } from '../http/refusal'
import { pictureUrl, publicBase } from '../shared/publicUrl'
import { setStationPicture } from './pictures'
import { options } from '../ocpp/operatorCommands'
import { StationKind } from '../modules/station/tariff'
import type { Services } from '../services'
import { closeStation, createStation, editStation, reopenStation, stationList, type StationFields } from './stations'

export const STATION_USAGE = [
  'npm run operator -- station add --name <name> --lat <latitude> --lng <longitude> [--address …] [--city …] [--open hh:mm] [--close hh:mm]',
  '       [--kind car|bike] [--fast yes|no] [--private yes|no] [--way <directions>] [--parking <parking fee text>]',
  'npm run operator -- station edit <station id> [any of the options of add]',
  'npm run operator -- station close|reopen <station id>',
  'npm run operator -- station picture <station id> <picture file> [--small]   (JPEG, PNG, WebP …; the small one is the list\'s)',
  'npm run operator -- station list',
]

const KINDS: Record<string, number> = { car: StationKind.car, bike: StationKind.bike }
/**
 * Booleans here end up as 1 and 0 in the table, converted by columnsOf.
 */
const YES_NO: Record<string, boolean> = { yes: true, no: false }

/** The id given on the command line; a text that is not one is refused. */
export const idArg = (text: string | undefined, what: string) => (text && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : refuse(`缺少${what}`))

/**
 * An option left out stays undefined: editStation then leaves its column alone, while
 * createStation fills in a default or refuses if it is required.
 */
function fieldsOf(args: string[]): Partial<StationFields> {
  const opts = options(args)
  const known = new Set(['name', 'lat', 'lng', 'address', 'city', 'open', 'close', 'kind', 'fast', 'private', 'way', 'parking'])
  // Without this check a misspelt option would be dropped silently while the rest of the edit was
  // applied.
  for (const name of opts.keys()) if (!known.has(name)) refuse(`不认识的参数 --${name}`)
  // When an option is repeated the last value counts: --city A --city B gives B.
  const last = (name: string) => opts.get(name)?.at(-1)
  const number = (name: string) => {
    const v = last(name)
    // The pattern comes first because Number alone would turn an empty text into 0 and accept
    // "1e3". "-31.5" passes; ".5" and "+5" do not.
    return v === undefined ? undefined : /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : refuse(`--${name} 须为数字`)
  }
  const choice = <T>(name: string, of: Record<string, T>) => {
    const v = last(name)
    return v === undefined ? undefined : v in of ? of[v] : refuse(`--${name} 须为 ${Object.keys(of).join(' 或 ')}`)
  }
  return {
    name: last('name'), latitude: number('lat'), longitude: number('lng'), address: last('address'), city: last('city'),
    openTime: last('open'), closeTime: last('close'), kind: choice('kind', KINDS), isFast: choice('fast', YES_NO), isPrivate: choice('private', YES_NO),
    wayTo: last('way'), parkingRate: last('parking'),
  }
}

/** The operator's station commands. */
export async function stationCommand(s: Services, argv: string[]): Promise<string[]> {
  const [what, ...rest] = argv
  switch (what) {
    case 'add':
      return [`电站${await createStation(s, fieldsOf(rest))}已创建；添加充电桩并设置价格（tariff set）后即可充电`]
    case 'edit': {
      const id = idArg(rest[0], '电站编号')
      // The id is cut off so that only options are parsed. With none given, editStation refuses
      // the empty change.
      await editStation(s, id, fieldsOf(rest.slice(1)))
      return [`电站${id}已修改`]
    }
    case 'close': {
      const id = idArg(rest[0], '电站编号')
      await closeStation(s, id)
      return [`电站${id}已关闭：不再在App中列出，不能再开始充电`]
    }
    case 'reopen': {
      const id = idArg(rest[0], '电站编号')
      await reopenStation(s, id)
      return [`电站${id}已重新开放`]
    }
    case 'picture': {
      const id = idArg(rest[0], '电站编号')
      if (!rest[1]) return refuse('缺少图片文件')
      let bytes: Buffer
      try {
        // The file is read before anything is stored, so an unreadable path leaves the station's
        // picture as it was.
        bytes = await readFile(rest[1])
      } catch (err) {
        return refuse(`读不到图片文件 ${rest[1]}：${(err as Error).message}`)
      }
      const path = await setStationPicture(s, id, bytes, rest[2] === '--small' ? 'small' : 'both')
      return [`电站${id}的图片已更新：${pictureUrl(publicBase(s), path)}`]
    }
    case 'list': {
      const rows = await stationList(s)
      // A null closed_at is what marks a station as open.
      return rows.length === 0 ? ['没有电站'] : rows.map((r) => `${r.id}  ${r.name}  ${r.address}  ${r.closed_at === null ? '运营中' : '已关闭'}`)
    }
    default:
      return refuse(`usage:\n${STATION_USAGE.join('\n')}`)
  }
}
