import { loadConfig } from './config'
import { migrate, openDb } from './db/database'
import { Refusal } from './http/refusal'
import { reviewInvoice } from './modules/invoice/review'
import { reviewRefund } from './modules/refund/review'
import { OCPP_USAGE, ocppCommand } from './ocpp/operatorCommands'
import { TARIFF_USAGE, tariffCommand } from './network/tariffCommand'
import { STATION_USAGE, stationCommand } from './network/stationCommand'
import { PILE_USAGE, pileCommand } from './network/pileCommand'
import { OWNER_USAGE, ownerCommand } from './network/ownerCommand'
import { CONTENT_USAGE, contentCommand } from './network/contentCommand'
import { PILE_COMMAND_USAGE, sendPileCommand } from './network/pileCommandLine'
import { createServices, type Services } from './services'

const USAGE = [
  'usage: npm run operator -- refund approve|reject <id> [reason]',
  '       npm run operator -- invoice approve|reject <id or application number> [reason]',
  ...OCPP_USAGE.map((u) => `       ${u}`),
  ...PILE_COMMAND_USAGE.map((u) => `       ${u}`),
  ...TARIFF_USAGE.map((u) => `       ${u}`),
  ...STATION_USAGE.map((u) => `       ${u}`),
  ...PILE_USAGE.map((u) => `       ${u}`),
  ...OWNER_USAGE.map((u) => `       ${u}`),
  ...CONTENT_USAGE.map((u) => `       ${u}`),
].join('\n')

type Review = (s: Services, ref: string, decision: 'approve' | 'reject', reason: string) => Promise<string>

const isId = (text: string) => /^[1-9]\d{0,9}$/.test(text)

const reviews: Record<string, Review> = {
  refund: async (s, ref, decision, reason) => {
    const done = await reviewRefund(s, Number(ref), decision, reason)
    return decision === 'approve' ? `退款申请 ${done.refundNo} 已通过` : `退款申请 ${done.refundNo} 已驳回：${done.verifyFailReason}`
  },
  invoice: async (s, ref, decision, reason) => {
    const done = await reviewInvoice(s, isId(ref) ? Number(ref) : ref, decision, reason)
    if (done.decision === 'reject') return `发票申请 ${done.applicationNo} 已驳回：${done.reason}`
    const mail = done.mailed ? '邮件已发出' : '邮件未能发出，请稍后再次执行 approve 重发'
    return `发票申请 ${done.applicationNo} 已通过，发票号码 ${done.invoiceNo}，${mail}\n${done.link}`
  },
}

/** The commands that read their own arguments, each answering with the lines to print. */
type Command = (s: Services, argv: string[], stdin: () => Promise<string>) => Promise<string[]>
const commands: Record<string, Command> = {
  ocpp: (s, argv, stdin) => (argv[0] === 'send' ? sendPileCommand(s, argv.slice(1)) : ocppCommand(s, argv, stdin)),
  tariff: (s, argv) => tariffCommand(s, argv),
  station: (s, argv) => stationCommand(s, argv),
  pile: (s, argv) => pileCommand(s, argv),
  owner: (s, argv) => ownerCommand(s, argv),
  content: (s, argv) => contentCommand(s, argv),
}

async function readStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  return text
}

/**
 * The operator's command line, on the same database as the server (DB_PATH,
 * or DATABASE_URL). SQLite's busy timeout lets it run beside a running server.
 */
async function main(argv: string[]): Promise<number> {
  const [what = '', decision, ref = '', ...rest] = argv
  const review = reviews[what]
  const command = commands[what]
  // refunds go by id only; an invoice application also by the number its owner sees
  if (!command && (!review || (decision !== 'approve' && decision !== 'reject') || !ref || (what === 'refund' && !isId(ref)))) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const opened = openDb(config)
  const { db } = opened
  try {
    await migrate(db)
    const s = createServices(config, opened)
    console.log(command ? (await command(s, argv.slice(1), readStdin)).join('\n') : await review!(s, ref, decision as 'approve' | 'reject', rest.join(' ')))
    return 0
  } catch (err) {
    console.error(err instanceof Refusal ? err.message : err)
    return 1
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code))
