import { loadConfig } from '../server/src/config'
import { migrate, openDb, type Db } from '../server/src/db/database'
import { loadDemo } from '../server/src/demo'
import { fen, postMovement, UseType } from '../server/src/modules/wallet/ledger'
import { createServices, type Services } from '../server/src/services'

/** A bench's own database with the demo data, prepared before its server starts; destroy `s.db` when done. */
export async function demoDatabase(dbPath: string): Promise<Services> {
  const config = loadConfig({ dbPath, demoData: true })
  const opened = openDb(config)
  await migrate(opened.db)
  const s = createServices(config, opened)
  await loadDemo(s)
  return s
}

/** `count` customers with a bound phone (`mobilePrefix` and a counter) and 100 yuan each; their ids, in order. */
export async function addCustomers(db: Db, count: number, mobilePrefix: string, now: number): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const mobile = `${mobilePrefix}${String(i).padStart(11 - mobilePrefix.length, '0')}`
      const user = await trx
        .insertInto('users')
        .values({ mobile, login_name: null, password_hash: null, nick_name: `压测${mobilePrefix}${i}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await postMovement(trx, { userId: user.id, useType: UseType.recharge, cash: fen(100), orderNo: `BENCH${mobilePrefix}${i}`, at: now })
      ids.push(user.id)
    }
  })
  return ids
}
