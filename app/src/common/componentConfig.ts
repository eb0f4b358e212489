import http from '@/common/httpRequest'
import { platform, type VersionInfo } from '@/platform'
import type { ReplyOf } from '@contract/index'

/** The update prompt's theme colour, a hex colour without "#". */
export const appUpdateColor = '0c1741'
/** No icon of the app's own: the prompt uses its default. */
export const appUpdateIcon = ''

/** A newer build, as "common/getUpdateUrl" offers it. */
export type UpdateRecord = NonNullable<ReplyOf<'common/getUpdateUrl'>>

// decided once, when the module loads
const platformNo = platform.getSystemInfo().platform === 'android' ? 1 : 2

/**
 * Asks the server for a newer build. `setupPage` is the caller's wish to hear
 * that there is none; `callback` receives the record when it is newer than
 * the installed build.
 */
export async function getServerNo(version: VersionInfo, setupPage = false, callback?: (record: UpdateRecord) => void): Promise<void> {
  let res
  try {
    res = await http.post('common/getUpdateUrl', { version: version.versionCode, versionName: version.versionName, setupPage, platform: platformNo })
  } catch {
    return
  }
  if (res.code !== 0) return
  const record = res.data
  if (record && record.downloadUrl) {
    record.updateType = 'solicit'
    record.versionInfo = '修复已知问题'
    if (Number(record.versionCode) > version.versionCode && callback) callback(record)
    return
  }
  if (setupPage) platform.showToast({ title: '暂无新版本', icon: 'none' })
}
