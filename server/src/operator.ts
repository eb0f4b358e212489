/*
 * Takes one operator command from the process arguments, runs it and ends with exit code 0 when
 * done, 1 when it failed and 2 when `main` recognises no form in the words. The words lead to one
 * of three kinds of handler: an approve or reject review, a command that parses its own arguments,
 * or a function chosen for one exact form. The form is settled before the configuration is loaded;
 * only then is the database opened and migrated, the services built, the handler run and its text
 * printed. Backup and restore branch off earlier, because they work on the database file and not
 * through an open connection.
 */
import { loadConfig, type Config } from './config'
import { backupTo, restoreFrom } from './db/backup'
import { migrate, openDb } from './db/database'
import { Refusal } from './http/refusal'
import { audit, commandLine } from './ops/audit'
import { resendInvoiceMail, reviewInvoiceBy } from './ops/invoices'
import { closeManualPayoutBy, reviewRefundBy } from './ops/refunds'
import { addOperator } from './ops/staff'
import { LEG_TEXT, manualQueue } from './modules/refund/payout'
import { yuan } from './modules/wallet/ledger'
import { compareBills, reportLines } from './modules/pay/bills'
import { OCPP_USAGE, ocppCommand } from './ocpp/operatorCommands'
import { TARIFF_USAGE, tariffCommand } from './network/tariffCommand'
import { STATION_USAGE, stationCommand } from './network/stationCommand'
import { PILE_USAGE, pileCommand } from './network/pileCommand'
import { OWNER_USAGE, ownerCommand } from './network/ownerCommand'
import { CONTENT_USAGE, contentCommand } from './network/contentCommand'
import { PILE_COMMAND_USAGE, sendPileCommand } from './network/pileCommandLine'
import { rebuildStationDays } from './repos/stationDays'
import { createServices, type Services } from './services'

/**
 * Printed with exit code 2. The seven spaces line the later forms up under the text after `usage:
 * `; the imported lists add the forms of the commands that live in other modules.
 */
const USAGE = [
  'usage: npm run operator -- refund approve|reject <id> [reason]',
  '       npm run operator -- staff add <name> <管理员|运营|财务|客服>',
  '       npm run operator -- refund queue',
  '       npm run operator -- refund paid <id> <payout reference>',
  '       npm run operator -- reconcile <day, e.g. 2025-06-15>',
  '       npm run operator -- invoice approve|reject <id or application number> [reason]',
  '       npm run operator -- invoice resend <id or application number>',
  ...OCPP_USAGE.map((u) => `       ${u}`),
  ...[...PILE_COMMAND_USAGE, ...TARIFF_USAGE, ...STATION_USAGE, ...PILE_USAGE, ...OWNER_USAGE, ...CONTENT_USAGE].map((u) => `       ${u}`),
  '       npm run operator -- backup <file>    (a copy of the SQLite database, taken while the server runs)',
  '       npm run operator -- restore <file>   (the server stopped)',
  '       npm run operator -- totals rebuild',
].join('\n')

/**
 * `ref` stays text because an invoice can be named by id or by application number; each review
 * converts it for itself.
 */
type Review = (s: Services, ref: string, decision: 'approve' | 'reject', reason: string) => Promise<string>

/**
 * One to ten digits with no leading zero: `12` is an id, while `0`, `012` and `1e3` are not.
 * Whatever passes converts exactly with `Number`.
 */
const isId = (text: string) => /^[1-9]\d{0,9}$/.test(text)

const reviews: Record<string, Review> = {
  // `Number(ref)` holds here because `main` lets a refund through only when `isId` accepts its
  // reference.
  refund: async (s, ref, decision, reason) => {
    const done = await reviewRefundBy(s, commandLine(), Number(ref), decision, reason)
    if (decision === 'reject') return `退款申请 ${done.refundNo} 已驳回：${done.verifyFailReason}`
    // Read after the review, so the states printed are those the approval left behind, not those
    // before it.
    const legs = await s.db.selectFrom('refund_legs').select(['out_refund_no', 'provider', 'order_no', 'amount', 'state', 'reason']).where('refund_id', '=', Number(ref)).orderBy('id').execute()
    // A `wxpay` leg names the order it goes back to; every other provider reads as a manual
    // refund. A state without an entry in `LEG_TEXT` is printed raw.
    const shown = legs.map((l) => `  ${l.out_refund_no} ${yuan(l.amount).toFixed(2)}元 ${l.provider === 'wxpay' ? `微信原路退回 ${l.order_no}` : '人工退款'}：${LEG_TEXT[l.state] ?? l.state}${l.reason ? `（${l.reason}）` : ''}`)
    return [`退款申请 ${done.refundNo} 已通过`, ...shown].join('\n')
  },
  invoice: async (s, ref, decision, reason) => {
    const done = await reviewInvoiceBy(s, commandLine(), isId(ref) ? Number(ref) : ref, decision, reason)
    if (done.decision === 'reject') return `发票申请 ${done.applicationNo} 已驳回：${done.reason}`
    // An unsent mail does not undo the approval or change the exit code: the printed text tells
    // the operator to run approve again.
    const mail = done.mailed ? '邮件已发出' : '邮件未能发出，请稍后再次执行 approve 重发'
    return `发票申请 ${done.applicationNo} 已通过，发票号码 ${done.invoiceNo}，${mail}\n${done.link}`
  },
}

/** The manual payout queue: what a person pays back by hand, and closes with the payout's reference. */
const payouts: Record<string, (s: Services, args: string[]) => Promise<string>> = {
  queue: async (s) => {
    // Each printed line starts with the refund id, which is what `refund paid` takes to close it.
    const rows = await manualQueue(s)
    if (!rows.length) return '没有待人工退款的款项'
    return rows.map((r) => `${r.refund_id} ${r.refund_no} ${r.out_refund_no} ${yuan(r.amount).toFixed(2)}元 ${r.reason}`).join('\n')
  },
  // For `refund paid 12 BANK 0042` the arguments are `12`, `BANK` and `0042`: the id is `12` and
  // the reference is rejoined as `BANK 0042`. `main` has already required both.
  paid: async (s, [id = '', ...reference]) => {
    const done = await closeManualPayoutBy(s, commandLine(), Number(id), reference.join(' '))
    return `退款 ${id} 的人工退款 ${yuan(done.amount).toFixed(2)}元 已记为已付`
  },
}

/** the forms of those commands that only read, and so leave no line in the audit log */
const READS = new Set(['list', 'shares', 'applications'])

/**
 * Runs one of the commands below and writes what was asked (never what was
 * answered: a new pile's password is shown once) to the audit log. A command
 * sent to a pile is logged by the server that sends it.
 */
async function runLine(s: Services, what: string, argv: string[], stdin: () => Promise<string>): Promise<string[]> {
  const lines = await lineCommands[what]!(s, argv, stdin)
  // Reached only when the command did not throw, so a refused one leaves no line from here. The
  // action is the command and its first word joined by a dot, the remaining arguments are its
  // subject; text read from stdin is not included.
  if (!READS.has(argv[0] ?? '') && !(what === 'ocpp' && argv[0] === 'send')) await audit(s.db, commandLine(), `${what}.${argv[0] ?? ''}`, argv.slice(1).join(' '), null, null, s.now())
  return lines
}

/** The commands that read their own arguments, each answering with the lines to print. */
type LineCommand = (s: Services, argv: string[], stdin: () => Promise<string>) => Promise<string[]>
const lineCommands: Record<string, LineCommand> = {
  // Only `ocpp` is handed stdin, and as a function: nothing is read until the command calls it, so
  // the other forms do not wait for input.
  ocpp: (s, argv, stdin) => (argv[0] === 'send' ? sendPileCommand(s, argv.slice(1)) : ocppCommand(s, argv, stdin)),
  tariff: (s, argv) => tariffCommand(s, argv),
  station: (s, argv) => stationCommand(s, argv),
  pile: (s, argv) => pileCommand(s, argv),
  owner: (s, argv) => ownerCommand(s, argv),
  content: (s, argv) => contentCommand(s, argv),
}

/**
 * Resolves when stdin closes and keeps line breaks, a trailing one included.
 */
async function readStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  return text
}

/**
 * The operator's command line, on the same database as the server (DB_PATH,
 * or DATABASE_URL). SQLite's busy timeout lets it run beside a running server.
 */
/** Backups of the SQLite file; a PostgreSQL database is backed up with its own tools. */
async function copyCommand(config: Config, what: 'backup' | 'restore', file: string): Promise<string> {
  if (config.databaseUrl) throw new Refusal('the database is PostgreSQL: back it up with pg_dump and restore it with pg_restore')
  if (what === 'backup') {
    await backupTo(config.dbPath, file)
    return `backed up ${config.dbPath} to ${file}`
  }
  // `keptAs` is empty when there was no earlier database to set aside, and the message then leaves
  // that part out.
  const { keptAs } = await restoreFrom(config.dbPath, file)
  return `restored ${file} to ${config.dbPath}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`
}

async function main(argv: string[]): Promise<number> {
  // `refund reject 12 wrong amount` gives `what` refund, `decision` reject, `ref` 12 and `rest`
  // the two words of the reason. For backup and restore the `decision` position holds the file.
  const [what = '', decision, ref = '', ...rest] = argv
  if (what === 'backup' || what === 'restore') {
    // Exactly one file is taken: an unquoted path with a space fills `ref` too and gets the usage
    // text instead of being cut short.
    if (!decision || ref) {
      console.error(USAGE)
      return 2
    }
    try {
      console.log(await copyCommand(loadConfig(), what, decision))
      return 0
    } catch (err) {
      // A refusal is an answer to the operator, so only its message is shown; any other error is
      // printed whole, with its stack.
      console.error(err instanceof Refusal ? err.message : err)
      return 1
    }
  }
  const review = reviews[what]
  const lineCommand = Object.hasOwn(lineCommands, what)
  // Stays undefined unless the words fit one form completely. `refund paid 12` without a reference
  // matches none, and as `paid` is not a review decision either, it ends at the usage text below.
  const command =
    what === 'refund' && (decision === 'queue' || (decision === 'paid' && isId(ref) && rest.length > 0))
      ? payouts[decision]
      : what === 'reconcile' && /^\d{4}-\d{2}-\d{2}$/.test(decision ?? '')
        ? async (s: Services) => reportLines(decision!, await compareBills(s, decision!)).join('\n')
        : what === 'invoice' && decision === 'resend' && ref
          ? async (s: Services) => `发票申请 ${await resendInvoiceMail(s, commandLine(), isId(ref) ? Number(ref) : ref)} 的邮件已重发`
          : what === 'staff' && decision === 'add' && ref && rest.length === 1
            ? async (s: Services) => {
                const made = await addOperator(s, commandLine(), ref, rest[0]!)
                return `操作员 ${ref}（${rest[0]}）已创建，初始密码 ${made.password}\n首次登录 /ops/ 时须更换此密码并绑定身份验证器`
              }
            : what === 'totals' && decision === 'rebuild'
              ? async (s: Services) => {
                  const done = await rebuildStationDays(s.db, s.config.timeZone)
                  return `每日汇总已重建：${done.orders} 笔订单，${done.days} 天`
                }
              : undefined
  // refunds go by id only; an invoice application also by the number its owner sees
  if (!lineCommand && !command && (!review || (decision !== 'approve' && decision !== 'reject') || !ref || (what === 'refund' && !isId(ref)))) {
    // Nothing has been opened yet, so a mistyped line leaves the database untouched. Line commands
    // pass this point with any arguments, since they check their own.
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const opened = openDb(config)
  const { db } = opened
  try {
    // Must come before the services are used, as the command may be the first to run on this
    // database since the schema changed.
    await migrate(db)
    const s = createServices(config, opened)
    // `command` gets the words after the first two, a line command those after the first, because
    // its subcommand word is its own to read.
    if (command) console.log(await command(s, argv.slice(2)))
    else console.log(lineCommand ? (await runLine(s, what, argv.slice(1), readStdin)).join('\n') : await review!(s, ref, decision as 'approve' | 'reject', rest.join(' ')))
    return 0
  } catch (err) {
    console.error(err instanceof Refusal ? err.message : err)
    return 1
  } finally {
    // Runs on success and failure alike, before the exit code reaches the caller.
    await db.destroy()
  }
}

// The explicit exit keeps a timer or connection still open in the services from holding the
// process up.
main(process.argv.slice(2)).then((code) => process.exit(code))
