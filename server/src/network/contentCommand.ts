/*
 * Turns the words of a content command into one call to the content functions and returns the
 * lines to print. Banner and news commands are matched on two words first, the others on one word
 * in the switch; whatever matches nothing, such as "banner" without a known second word, ends at
 * the usage text. This layer reads files and converts texts to numbers and times, while the rules
 * on the content itself are applied by the functions it calls.
 */
import { readFile } from 'node:fs/promises'
import { refuse } from '../http/refusal'
import { one, options } from '../ocpp/operatorCommands'
import type { Services } from '../services'
import { zonedText } from '../shared/zone'
import { addBanner, markApplicationHandled, publishNews, publishRelease, removeBanner, removeNews, setAppText, setServicePhone, stationApplications, TEXT_KEYS } from './content'
import { idArg } from './stationCommand'
import { localTime } from './tariffCommand'

export const CONTENT_USAGE = [
  'npm run operator -- content banner add <picture file> [--link <https://…>] [--sort <n>] [--from "yyyy-mm-dd hh:mm"] [--until "yyyy-mm-dd hh:mm"]',
  'npm run operator -- content banner remove <banner id>',
  'npm run operator -- content news add --title <title> --html <HTML file> [--sub <summary>] [--author <author>] [--picture <picture file>]',
  'npm run operator -- content news remove <news id>',
  'npm run operator -- content phone <service phone>',
  `npm run operator -- content text ${TEXT_KEYS.join('|')} --html <HTML file>`,
  'npm run operator -- content applications [--waiting]',
  'npm run operator -- content handled <application id>',
  'npm run operator -- content release android|ios --code <versionCode> --name <versionName> --url <download address> [--notes <text>]',
]

/**
 * Reads a whole file as bytes; callers that need text decode it as UTF-8. A path left out and a
 * file that cannot be read are refused with different messages, both naming the file's role
 * through `what`.
 */
async function fileOf(path: string | undefined, what: string): Promise<Buffer> {
  if (!path) return refuse(`缺少${what}`)
  try {
    // The await matters: without it a failed read would reject after the try block was left, and
    // the catch would not turn it into a refusal.
    return await readFile(path)
  } catch (err) {
    return refuse(`读不到${what} ${path}：${(err as Error).message}`)
  }
}

/**
 * An option may be repeated and the last value wins: "--sort 1 --sort 2" gives "2". An option left
 * out gives undefined.
 */
const last = (opts: Map<string, string[]>, name: string) => opts.get(name)?.at(-1)

/** The operator's content commands. */
export async function contentCommand(s: Services, argv: string[]): Promise<string[]> {
  const [what, ...rest] = argv
  const tz = s.config.timeZone
  if (what === 'banner' && rest[0] === 'add') {
    // Skips "add" and the picture path, so that only the options are parsed.
    const opts = options(rest.slice(2))
    // Times are read in the operator's zone. Undefined leaves that end of the banner's period
    // open.
    const time = (name: string) => (last(opts, name) === undefined ? undefined : localTime(last(opts, name)!, tz))
    const sort = last(opts, 'sort')
    // A sort such as "abc" becomes NaN here, which addBanner refuses because it is not an integer.
    const id = await addBanner(s, { picture: await fileOf(rest[1], '图片文件'), link: last(opts, 'link'), sort: sort === undefined ? undefined : Number(sort), from: time('from'), until: time('until') })
    return [`横幅${id}已发布`]
  }
  if (what === 'banner' && rest[0] === 'remove') {
    await removeBanner(s, idArg(rest[1], '横幅编号'))
    return ['横幅已撤下']
  }
  if (what === 'news' && rest[0] === 'add') {
    const opts = options(rest.slice(1))
    const picture = last(opts, 'picture')
    // Both files are read before publishNews starts, so an unreadable one leaves no article
    // behind.
    const id = await publishNews(s, {
      title: one(opts, 'title'), subDetails: last(opts, 'sub'), author: last(opts, 'author'),
      html: (await fileOf(last(opts, 'html'), '正文文件')).toString('utf8'), picture: picture === undefined ? undefined : await fileOf(picture, '图片文件'),
    })
    return [`文章${id}已发布`]
  }
  if (what === 'news' && rest[0] === 'remove') {
    await removeNews(s, idArg(rest[1], '文章编号'))
    return ['文章已撤下']
  }
  switch (what) {
    case 'phone':
      // A missing number becomes an empty text, which setServicePhone refuses because its pattern
      // needs at least three digits or dashes.
      await setServicePhone(s, rest[0] ?? '')
      return [`客服电话已改为 ${rest[0]}`]
    case 'text': {
      const opts = options(rest.slice(1))
      await setAppText(s, rest[0] ?? '', (await fileOf(last(opts, 'html'), '正文文件')).toString('utf8'))
      return [`${rest[0]} 已更新`]
    }
    case 'applications': {
      const rows = await stationApplications(s, rest.includes('--waiting'))
      if (rows.length === 0) return ['没有申请']
      return rows.map((r) => `${r.id}  ${zonedText(r.created_at, tz).slice(0, 16)}  ${r.customer_name} ${r.mobile_no} ${r.city}  ${r.handled_at === null ? '待处理' : `已处理 ${zonedText(r.handled_at, tz).slice(0, 16)}`}`)
    }
    case 'handled': {
      const id = idArg(rest[0], '申请编号')
      await markApplicationHandled(s, id)
      return [`申请${id}已标记为已处理`]
    }
    case 'release': {
      const platform = rest[0] === 'android' ? 1 : rest[0] === 'ios' ? 2 : refuse('平台须为 android 或 ios')
      const opts = options(rest.slice(1))
      const code = one(opts, 'code')
      // Only plain digits count as a version code. "1e3" would be 1000 to Number, but becomes NaN
      // here and is refused by publishRelease.
      await publishRelease(s, { platform, versionCode: /^\d+$/.test(code) ? Number(code) : NaN, versionName: one(opts, 'name'), downloadUrl: one(opts, 'url'), notes: last(opts, 'notes') })
      return [`${rest[0]} 版本 ${one(opts, 'name')}（${code}）已发布，更新检查从现在起提供它`]
    }
    default:
      return refuse(`usage:\n${CONTENT_USAGE.join('\n')}`)
  }
}
