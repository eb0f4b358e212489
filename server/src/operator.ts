import { loadConfig } from './config'
import { migrate, openDb } from './db/database'
import { Refusal } from './http/refusal'
import { reviewRefund } from './modules/refund/review'
import { createServices } from './services'

const USAGE = 'usage: npm run operator -- refund approve|reject <id> [reason]'

/**
 * The operator's command line, on the same database as the server (DB_PATH).
 * SQLite's busy timeout lets it run beside a running server.
 */
async function main(argv: string[]): Promise<number> {
  const [what, decision, idText, ...rest] = argv
  const id = Number(idText)
  if (what !== 'refund' || (decision !== 'approve' && decision !== 'reject') || !Number.isInteger(id) || id <= 0) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const { db, sqlite } = openDb(config.dbPath)
  try {
    await migrate(db)
    const s = createServices(config, db, sqlite)
    const done = await reviewRefund(s, id, decision, rest.join(' '))
    console.log(decision === 'approve' ? `退款申请 ${done.refundNo} 已通过` : `退款申请 ${done.refundNo} 已驳回：${done.verifyFailReason}`)
    return 0
  } catch (err) {
    console.error(err instanceof Refusal ? err.message : err)
    return 1
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code))
