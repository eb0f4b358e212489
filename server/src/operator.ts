import { loadConfig } from './config'
import { migrate, openDb } from './db/database'
import { Refusal } from './http/refusal'
import { reviewRefund } from './modules/refund/review'
import { OCPP_USAGE, ocppCommand } from './ocpp/operatorCommands'
import { createServices, type Services } from './services'

const USAGE = ['usage: npm run operator -- refund approve|reject <id> [reason]', ...OCPP_USAGE.map((u) => `       ${u}`)].join('\n')

async function refundCommand(s: Services, [decision, idText, ...rest]: string[]): Promise<string[]> {
  const id = Number(idText)
  if ((decision !== 'approve' && decision !== 'reject') || !Number.isInteger(id) || id <= 0) throw new Refusal(USAGE)
  const done = await reviewRefund(s, id, decision, rest.join(' '))
  return [decision === 'approve' ? `退款申请 ${done.refundNo} 已通过` : `退款申请 ${done.refundNo} 已驳回：${done.verifyFailReason}`]
}

async function readStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  return text
}

/**
 * The operator's command line, on the same database as the server (DB_PATH).
 * SQLite's busy timeout lets it run beside a running server.
 */
async function main(argv: string[]): Promise<number> {
  const [what, ...rest] = argv
  if (what !== 'refund' && what !== 'ocpp') {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const { db, sqlite } = openDb(config.dbPath)
  try {
    await migrate(db)
    const s = createServices(config, db, sqlite)
    const lines = what === 'refund' ? await refundCommand(s, rest) : await ocppCommand(s, rest, readStdin)
    console.log(lines.join('\n'))
    return 0
  } catch (err) {
    console.error(err instanceof Refusal ? err.message : err)
    return 1
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code))
