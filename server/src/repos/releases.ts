/** The app releases the operator published for the update check. */
import type { Db } from '../db/database'
import type { Release } from '../config'

/** The newest release of a platform (1 Android, 2 iOS), or undefined when none was published. */
export async function newestRelease(db: Db, platform: 1 | 2): Promise<Release | undefined> {
  const r = await db.selectFrom('app_releases').selectAll().where('platform', '=', platform).orderBy('version_code', 'desc').limit(1).executeTakeFirst()
  return r && { versionCode: r.version_code, versionName: r.version_name, downloadUrl: r.download_url, versionInfo: r.notes }
}
