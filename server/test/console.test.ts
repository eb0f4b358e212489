/*
 * Exercises the operators' console through browser-like sessions from `opsBrowser` and
 * `loggedInOperator`, against a server built for each test on a shared clock. The tests set up
 * customers, refunds, invoices and adjustments, act on them as operators of different roles, and
 * then read the replies, the tables, the ledger and the audit lines. A recurring rule is that a
 * decision and its audit line stand or fall together. The command line goes through the same
 * functions as the console, with `commandLine()` as the one who acts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { opsApi, RECORD_KINDS, ROLES, type OpsPath } from '@contract/ops/index'
import { build, ledgerSums, type TestServer } from './helper'
import { loggedInOperator, opsBrowser } from './support/ops'
import * as ledger from '../src/modules/wallet/ledger'
import { REQUIRES } from '../src/ops/mount'
import { may } from '../src/ops/roles'
import { IDLE_MS } from '../src/ops/sessions'
import { addOperator } from '../src/ops/staff'
import { closeManualPayoutBy, reviewRefundBy } from '../src/ops/refunds'
import * as auditing from '../src/ops/audit'
import { commandLine } from '../src/ops/audit'
import { BLOCKED } from '../src/ops/blocking'
import type { SandboxSms } from '../src/sandbox/sms'
import type { SandboxMail } from '../src/sandbox/mail'
import { fileApplication } from '../src/modules/invoice/filing'
import { applyOutcome, closeManualPayout, Leg } from '../src/modules/refund/payout'

let t: TestServer
/**
 * Ten in the morning of 12 May 2026 in Shanghai. Unlike the server in `t`, the clock is not reset
 * between tests.
 */
let clock = Date.UTC(2026, 4, 12, 2, 0, 0)
const now = () => clock
afterEach(async () => {
  await t?.close()
})

const start = async () => {
  // Moves on from wherever the previous test left the clock, so the new server begins an hour
  // later.
  clock += 3_600_000
  t = await build({ now })
}

/** A body each endpoint accepts, so that a refusal is the role's and not the body's. */
const BODIES: Partial<Record<OpsPath, object>> = {
  'refund/list': { page: 1, pageSize: 10 },
  'refund/review': { id: 999, decision: 'reject', reason: 'x' },
  'refund/payouts': { page: 1, pageSize: 10 },
  'refund/payout': { refundId: 999, reference: 'x' },
  'audit/list': { page: 1, pageSize: 10 },
  'staff/list': { page: 1, pageSize: 10 },
  'staff/add': { name: 'x', role: '客服' },
  'invoice/list': { page: 1, pageSize: 10 },
  'invoice/review': { id: 999, decision: 'reject', reason: 'x' },
  'invoice/resend': { id: 999 },
  'customer/search': { q: '13900000000' },
  'customer/ledger': { page: 1, pageSize: 10, userId: 999 },
  'customer/block': { userId: 999, blocked: true },
  'customer/records': { page: 1, pageSize: 10, userId: 999, kind: 'orders' },
  'adjust/file': { userId: 999, direction: 'credit', amount: 1, reason: 'x' },
  'adjust/list': { page: 1, pageSize: 10 },
  'adjust/review': { id: 999, decision: 'reject' },
  'station/list': { page: 1, pageSize: 10 },
  'station/save': { id: 999, name: 'x', latitude: 30, longitude: 120, address: '', city: '', openTime: '00:00', closeTime: '24:00', kind: 1, isFast: false, isPrivate: false, wayTo: '', parkingRate: '', powerLimitKw: null },
  'station/close': { id: 999, closed: true },
  'station/picture': { id: 999, data: 'eA==' },
  'pile/list': { stationId: 999 },
  'pile/add': { stationId: 999, pileNo: 'x', pileType: 0, powerKw: 60, guns: ['X1'] },
  'pile/register': { stationId: 999, chargePointId: 'x', pileType: 0, powerKw: 60, guns: [{ qrGunNo: 'X1', connectorId: 1 }] },
  'pile/remove': { id: 999 },
  'pile/command': { chargePointId: 'NOPE', method: 'Reset' },
  'tariff/list': { stationId: 999 },
  'content/banner/add': { data: 'eA==' },
  'content/banner/remove': { id: 999 },
  'content/news/add': { title: 'x', html: '<p>x</p>' },
  'content/news/remove': { id: 999 },
  'content/applications': { page: 1, pageSize: 10 },
  'content/application/handled': { id: 999 },
  'content/phone': { phone: '0771-1234567' },
  'content/release': { platform: 1, versionCode: 1, versionName: 'x', downloadUrl: 'x' },
  'owner/list': { page: 1, pageSize: 10 },
  'owner/make': { mobile: '13900000000' },
  'owner/give': { stationId: 999, mobile: '13900000000', share: 65 },
  'owner/share': { stationId: 999, share: 65, from: '2030-01-01' },
  'tariff/write': { stationId: 999, from: Date.UTC(2030, 0, 1), periods: [{ elcType: 2, period: 1, start: '00:00', end: '24:00', elecPrice: 1, serviceFee: 0.5 }] },
}

/**
 * Taken from the contract, so an endpoint added there is tested without further work; one without
 * an entry in `BODIES` is sent an empty body.
 */
const guarded = (Object.keys(opsApi) as OpsPath[]).filter((p) => opsApi[p].needs !== 'nothing')

/**
 * Gives a new customer 50 yuan and files a refund application for `amount` through the app, so by
 * default 30 remains in the balance. The recharge is a bare ledger movement with no wallet order
 * behind it, and the payout tests below find such a refund waiting to be paid by hand once
 * approved.
 */
async function pendingRefund(amount = 20, mobile?: string) {
  const u = await t.user(mobile ? { mobile } : undefined)
  await t.s.db.transaction().execute((trx) => ledger.postMovement(trx, { userId: u.id, useType: ledger.UseType.recharge, cash: ledger.fen(50), at: t.s.now() }))
  const applied = await t.call('refund/application', { carType: '单位用车', refundAmt: String(amount), refundReason: '不再使用' }, u.token)
  return { user: u, id: applied.data.id }
}

describe('the console refuses', () => {
  it('every guarded endpoint without a session, and with an app token instead', async () => {
    await start()
    const app = await t.user()
    for (const path of guarded) {
      // A new browser for each call, so no cookie from an earlier one can help. The path is part
      // of the compared arrays so that a failure names the endpoint.
      const bare = await opsBrowser(t).call(path, BODIES[path] ?? {})
      expect([path, bare.status, bare.code]).toEqual([path, 401, 10009])
      // A customer's token, in either header, must count for nothing here, even though it is valid
      // for the app.
      const withToken = await opsBrowser(t).call(path, BODIES[path] ?? {}, { headers: { token: app.token, authorization: `Bearer ${app.token}` } })
      expect([path, withToken.status]).toEqual([path, 401])
    }
  })

  it.each(ROLES)('%s what the role may not do, and lets it do the rest', async (role) => {
    await start()
    const { browser } = await loggedInOperator(t, role)
    const me = await browser.call('auth/me')
    // Logging out would end the session that the rest of the loop runs in, and `auth/code` is a
    // step of logging in.
    for (const path of guarded.filter((p) => p !== 'auth/logout' && p !== 'auth/code')) {
      const need = REQUIRES[path]
      // An endpoint without an entry in `REQUIRES` is open to every logged-in operator.
      const allowed = !need || may(role, need)
      // The list the console is given must agree with the rule the server applies. For an endpoint
      // that requires nothing, the empty string is looked up and must not be found.
      expect(me.data.may.includes(need ?? '')).toBe(!!need && allowed)
      const r = await browser.call(path, BODIES[path] ?? {})
      // Only status 403 together with 10403 is the role's refusal; a missing CSRF token also gives
      // 403, but with another code. Other answers count as let through, such as one saying that
      // record 999 does not exist.
      expect([path, r.status === 403 && r.code === 10403]).toEqual([path, !allowed])
    }
  })

  it('a change without the session’s CSRF token', async () => {
    await start()
    const { browser } = await loggedInOperator(t, '财务')
    const { id } = await pendingRefund()
    // One token missing and one invented, both sent with a valid session of a role that may
    // approve refunds.
    for (const csrf of ['', 'forged']) {
      const r = await browser.call('refund/review', { id, decision: 'approve' }, { csrf })
      expect([r.status, r.code]).toEqual([403, 10419])
    }
    // The application is still waiting, so the refusal came before the review did anything.
    expect((await t.s.db.selectFrom('refunds').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0)
  })

  it('a session idle for 30 minutes, while one in use lives on', async () => {
    await start()
    const { browser } = await loggedInOperator(t, '客服')
    // Idle time runs from the last request, not from the login. Two gaps of 29:59 keep the session
    // alive for almost an hour, while a single gap of 30 minutes and 1 ms ends it.
    clock += IDLE_MS - 1000
    expect((await browser.call('auth/me')).code).toBe(0)
    clock += IDLE_MS - 1000
    expect((await browser.call('auth/me')).code).toBe(0)
    clock += IDLE_MS + 1
    expect((await browser.call('auth/me')).status).toBe(401)
  })
})

describe('logging in', () => {
  it('takes an authenticator code once, and a recovery code once', async () => {
    await start()
    const name = 'zhang'
    // The password is given here, so it is not a one-time one and the login below does not ask for
    // a new one.
    await addOperator(t.s, commandLine(), name, '运营', 'secret-pass-1')
    const b = opsBrowser(t)
    const first = await b.call('auth/login', { name, password: 'secret-pass-1' })
    // An operator without an authenticator is sent to enrol one, and gets the secret and its QR
    // image at this step only; later logins answer `code`.
    expect(first.data).toMatchObject({ next: 'enrol', newPassword: false })
    expect(first.data.qr).toMatch(/^data:image\/png;base64,/)
    const code = b.code(first.data.secret!)
    const enrolled = await b.call('auth/code', { code })
    expect(enrolled.data.recoveryCodes).toHaveLength(10)

    // the same code, in the same half minute, from another browser
    const again = opsBrowser(t)
    expect((await again.call('auth/login', { name, password: 'secret-pass-1' })).data.next).toBe('code')
    // The used code is remembered for the operator and not for the browser, so a second browser
    // cannot use it within the same half minute.
    expect((await again.call('auth/code', { code })).msg).toBe('验证码错误或已使用')
    // A recovery code takes the place of an authenticator code and is used up by it, as the third
    // browser finds out.
    const recovery = enrolled.data.recoveryCodes![0]!
    expect((await again.call('auth/code', { code: recovery })).code).toBe(0)

    const third = opsBrowser(t)
    await third.call('auth/login', { name, password: 'secret-pass-1' })
    expect((await third.call('auth/code', { code: recovery })).code).toBe(1)
    // The next half minute brings a new authenticator code. The third browser goes on without its
    // password again, since one failed code does not end its login.
    clock += 30_000
    expect((await third.call('auth/code', { code: third.code(first.data.secret!) })).code).toBe(0)

    const log = await t.s.db.selectFrom('ops_audit').select(['action', 'operator_name']).orderBy('id').execute()
    // The enrolment has its own action, and the two failures are the reused authenticator code and
    // the reused recovery code.
    expect(log.map((l) => l.action)).toEqual(['staff.add', 'login.enrol', 'login.failed', 'login', 'login.failed', 'login'])
  })

  it('refuses a wrong password, writes it down, and the app’s limit of tries counts it', async () => {
    clock += 3_600_000
    // Three tries in ten minutes for an address, small enough to reach here.
    t = await build({ now, config: { loginTriesPerAddress: { max: 3, windowMs: 600_000 } } })
    await addOperator(t.s, commandLine(), 'li', '客服', 'secret-pass-1')
    const b = opsBrowser(t, '10.1.2.3')
    const msgs = []
    for (let i = 0; i < 4; i++) msgs.push((await b.call('auth/login', { name: 'li', password: 'wrong-one' })).msg)
    expect(msgs).toEqual(['用户名或密码错误', '用户名或密码错误', '用户名或密码错误', expect.stringMatching(/^尝试次数过多/)])
    const failed = await t.s.db.selectFrom('ops_audit').selectAll().where('action', '=', 'login.failed').execute()
    // Four tries but three lines: the one turned away by the limit is not written down as a failed
    // login.
    expect(failed).toHaveLength(3)
    expect(failed[0]).toMatchObject({ operator_name: 'li', address: '10.1.2.3' })
  })

  it('makes a new operator replace the one-time password at the first login', async () => {
    await start()
    // Without a password, `addOperator` makes up a one-time one and returns it.
    const made = await addOperator(t.s, commandLine(), 'wang', '财务')
    const b = opsBrowser(t)
    const first = await b.call('auth/login', { name: 'wang', password: made.password })
    expect(first.data.newPassword).toBe(true)
    // The clock does not move between the two calls, so both carry the same code. The first,
    // refused for want of a new password, must not use the code up, or the second would fail.
    expect((await b.call('auth/code', { code: b.code(first.data.secret!) })).msg).toMatch(/^请设置新密码/)
    expect((await b.call('auth/code', { code: b.code(first.data.secret!), newPassword: 'a-new-pass-9' })).code).toBe(0)
    clock += 30_000
    // The one-time password is dead once it has been replaced.
    expect((await opsBrowser(t).call('auth/login', { name: 'wang', password: made.password })).code).toBe(1)
    expect((await opsBrowser(t).call('auth/login', { name: 'wang', password: 'a-new-pass-9' })).data.next).toBe('code')
  })
})

describe('the staff', () => {
  it('gains an operator added by 管理员, with a one-time password shown once, written down as theirs', async () => {
    await start()
    const admin = await loggedInOperator(t, '管理员', 'boss')
    const made = await admin.browser.call('staff/add', { name: 'sun', role: '财务' })
    // Twelve letters and digits, with 0 and 1 left out.
    expect(made.data.password).toMatch(/^[a-zA-Z2-9]{12}$/)
    // A name is taken whatever the role, so the second `sun` is refused although the role differs.
    expect((await admin.browser.call('staff/add', { name: 'sun', role: '客服' })).msg).toBe('用户名 sun 已存在')
    const list = await admin.browser.call('staff/list', { page: 1, pageSize: 10 })
    // The new operator has neither enrolled an authenticator nor replaced the password, while the
    // admin has done both.
    expect(list.data.rows.map((o) => [o.name, o.role, o.enrolled, o.mustChangePassword])).toEqual([
      ['boss', '管理员', true, false],
      ['sun', '财务', false, true],
    ])
    expect((await opsBrowser(t).call('auth/login', { name: 'sun', password: made.data.password })).data.newPassword).toBe(true)
    const log = await t.s.db.selectFrom('ops_audit').select(['operator_name', 'target']).where('action', '=', 'staff.add').execute()
    // The line names the admin who acted, with the new operator as its target.
    expect(log.at(-1)).toEqual({ operator_name: 'boss', target: 'sun' })
  })
})

describe('the refund queue', () => {
  it('shows the application with the customer’s recharges and balance, and of two reviews takes one', async () => {
    await start()
    const { id, user } = await pendingRefund(20)
    const a = (await loggedInOperator(t, '财务')).browser
    const b = (await loggedInOperator(t, '管理员')).browser
    const list = await a.call('refund/list', { page: 1, pageSize: 10, status: 0 })
    expect(list.data.total).toBe(1)
    // 50 recharged less the 20 applied for: the money is held back from the balance as soon as the
    // application is filed.
    expect(list.data.rows[0]).toMatchObject({ id, userId: user.id, amount: 20, balance: 30, status: 0 })
    // Both reviews are sent at once and either may win, so the codes are sorted and the loser is
    // looked up instead of assuming an order.
    const [one, two] = await Promise.all([a.call('refund/review', { id, decision: 'approve' }), b.call('refund/review', { id, decision: 'reject', reason: '重复申请' })])
    expect([one.code, two.code].sort()).toEqual([0, 1])
    expect([one, two].find((r) => r.code === 1)!.msg).toBe('该退款申请已审核')
    const log = await t.s.db.selectFrom('ops_audit').selectAll().where('action', 'like', 'refund.%').execute()
    // The losing review must leave no line behind, or the log would show two decisions on one
    // refund.
    expect(log).toHaveLength(1)
  })

  it('is reviewed by the command line through the same code, written down as the command line', async () => {
    await start()
    const { id } = await pendingRefund(5)
    // Called directly, without a session or role: the actor passed in is what ends up in the log.
    await reviewRefundBy(t.s, commandLine(), id, 'reject', '信息不全')
    const { browser } = await loggedInOperator(t, '管理员')
    const log = await browser.call('audit/list', { page: 1, pageSize: 10, action: 'refund.reject' })
    expect(log.data.rows).toHaveLength(1)
    expect(log.data.rows[0]!.operator).toMatch(/^命令行/)
    // The state after the change is kept as JSON text, so it is parsed before comparing.
    expect(JSON.parse(log.data.rows[0]!.after)).toEqual({ status: '已驳回', reason: '信息不全' })
  })
})

describe('the manual payout queue', () => {
  const auditOf = (action: string) => t.s.db.selectFrom('ops_audit').selectAll().where('action', '=', action).execute()

  it('lists what waits by hand to every role, filtered by phone, and is closed by 财务 with the payout’s reference', async () => {
    await start()
    const first = await pendingRefund(20)
    // A phone of its own, so that the filter by phone has something to tell apart.
    const other = await pendingRefund(5, '13966660002')
    // Approval is what puts the two refunds in the payout queue.
    for (const r of [first, other]) await reviewRefundBy(t.s, commandLine(), r.id, 'approve')
    const service = (await loggedInOperator(t, '客服')).browser
    const finance = (await loggedInOperator(t, '财务', 'qian')).browser

    // Ascending order puts the refund approved first in the first row.
    const all = await service.call('refund/payouts', { page: 1, pageSize: 10, sort: 'asc' })
    expect(all.data.total).toBe(2)
    expect(all.data.rows[0]).toMatchObject({ refundId: first.id, userId: first.user.id, amount: 20, refundWaiting: 20, reason: expect.stringContaining('需人工退款'), orderNo: '' })
    const mine = await service.call('refund/payouts', { page: 1, pageSize: 10, mobile: '13966660002' })
    expect(mine.data.rows.map((r) => r.refundId)).toEqual([other.id])
    // 客服 may read the queue but not close an entry in it.
    expect((await service.call('refund/payout', { refundId: first.id, reference: 'BANK-1' })).status).toBe(403)

    // A reference made only of spaces counts as empty; spaces around a real one are cut off, as
    // the audit line below shows.
    expect((await finance.call('refund/payout', { refundId: first.id, reference: '  ' })).msg).toBe('请填写退款凭证号')
    const closed = await finance.call('refund/payout', { refundId: first.id, reference: ' 网银转账 20260512001 ' })
    expect(closed.data).toMatchObject({ amount: 20 })
    // Closing twice is refused, so one payment cannot be recorded under two references.
    expect((await finance.call('refund/payout', { refundId: first.id, reference: 'again' })).msg).toBe('该退款没有待人工退款的款项')
    expect((await service.call('refund/payouts', { page: 1, pageSize: 10 })).data.rows.map((r) => r.refundId)).toEqual([other.id])
    // The clock has stood still since the closing, so the time written down equals the present one
    // exactly.
    expect((await t.s.db.selectFrom('refunds').select('paid_out_at').where('id', '=', first.id).executeTakeFirstOrThrow()).paid_out_at).toBe(t.s.now())
    // The 20 yuan held since the application have left the frozen sum, now that they are paid out.
    expect((await ledgerSums(t.s.db, first.user.id)).frozen).toBe(0)

    // the command line closes through the same code, and is written down as itself
    await closeManualPayoutBy(t.s, commandLine(), other.id, 'ALIPAY-0002')
    const log = await auditOf('refund.payout')
    // The command line's name carries more after its prefix, so it is cut down to the prefix
    // before comparing.
    expect(log.map((l) => [l.operator_name.startsWith('命令行') ? '命令行' : l.operator_name, JSON.parse(l.after_value).reference])).toEqual([
      ['qian', '网银转账 20260512001'],
      ['命令行', 'ALIPAY-0002'],
    ])
    expect(JSON.parse(log[0]!.after_value)).toMatchObject({ paid: 20, parts: 1 })
  })
})

describe('a decision whose audit line cannot be written', () => {
  // Makes only the next audit line fail. It has to be called right before the request under test,
  // because logins and earlier reviews write lines too and would use the failure up.
  const disk = () => vi.spyOn(auditing, 'audit').mockRejectedValueOnce(new Error('disk full'))
  // Lines of logins and new operators are left out, so the lists below hold decisions on refunds
  // and invoices only, oldest first.
  const audited = async () => (await t.s.db.selectFrom('ops_audit').select('action').where((eb) => eb.or([eb('action', 'like', 'refund.%'), eb('action', 'like', 'invoice.%')])).orderBy('id').execute()).map((l) => l.action)

  it.each(['approve', 'reject'] as const)('leaves a refund application waiting when the %s’s line fails, and the review stands once it is written', async (decision) => {
    await start()
    const { id, user } = await pendingRefund(20)
    const { browser } = await loggedInOperator(t, '财务')
    // Taken after the application was filed, so the comparison below covers the frozen money as
    // well as the balance.
    const before = await ledgerSums(t.s.db, user.id)
    disk()
    expect((await browser.call('refund/review', { id, decision, reason: '信息不全' })).code).not.toBe(0)
    expect((await t.s.db.selectFrom('refunds').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0)
    // An approval creates the payout legs in the same transaction as its audit line, so they must
    // be gone when that line fails. Otherwise money could go out with no trace of who approved it.
    expect(await t.s.db.selectFrom('refund_legs').select('id').execute()).toEqual([])
    expect(await ledgerSums(t.s.db, user.id)).toEqual(before)
    expect(await audited()).toEqual([])

    // The same request again, now with a working log. It succeeds because the application went
    // back to waiting and was not marked as reviewed.
    expect((await browser.call('refund/review', { id, decision, reason: '信息不全' })).code).toBe(0)
    expect(await audited()).toEqual([`refund.${decision}`])
  })

  it('leaves a manual payout waiting', async () => {
    await start()
    const { id } = await pendingRefund(20)
    // Approved before the failure is set up, so this line is written and stays in the log as the
    // first entry.
    await reviewRefundBy(t.s, commandLine(), id, 'approve')
    const { browser } = await loggedInOperator(t, '管理员')
    disk()
    expect((await browser.call('refund/payout', { refundId: id, reference: 'BANK-1' })).code).not.toBe(0)
    // The leg still waits by hand and has no reference, so the failed closing left no half-written
    // payout behind.
    expect((await t.s.db.selectFrom('refund_legs').select(['state', 'reference']).execute())).toEqual([{ state: Leg.manual, reference: '' }])
    expect((await t.s.db.selectFrom('refunds').select('paid_out_at').executeTakeFirstOrThrow()).paid_out_at).toBeNull()
    expect(await audited()).toEqual(['refund.approve'])
    expect((await browser.call('refund/payout', { refundId: id, reference: 'BANK-1' })).code).toBe(0)
    expect(await audited()).toEqual(['refund.approve', 'refund.payout'])
  })

  it.each(['approve', 'reject'] as const)('leaves an invoice application without an invoice when the %s’s line fails', async (decision) => {
    clock += 3_600_000
    t = await build({ now, demo: true })
    // State 0 marks orders that no application holds, so they can be filed again; the demo data
    // brings some.
    const freed = await t.s.db
      .selectFrom('invoice_orders')
      .innerJoin('charge_orders', 'charge_orders.id', 'invoice_orders.order_id')
      .select(['charge_orders.order_no', 'charge_orders.user_id', 'invoice_orders.state'])
      .where('invoice_orders.state', '=', 0)
      .execute()
    const filed = await fileApplication(t.s, freed[0]!.user_id, { userType: 2, companyName: '张三', taxid: '', telNo: '13800138000', email: 'zhang@example.com' }, freed.map((o) => o.order_no), t.s.now())
    const ordersOf = () => t.s.db.selectFrom('invoice_orders').select('state').where('application_id', '=', filed.id).execute()
    // Kept to show that the orders look the same after the failure as they did before it.
    const orders = await ordersOf()
    const { browser } = await loggedInOperator(t, '财务')
    disk()
    expect((await browser.call('invoice/review', { id: filed.id, decision, reason: '抬头有误' })).code).not.toBe(0)
    // an approval stays claimed as being issued, to be completed by approving again, as after any failure half-way
    const app = await t.s.db.selectFrom('invoice_applications').select('status').where('id', '=', filed.id).executeTakeFirstOrThrow()
    // Status 3 is written before the invoice is made and outlasts the failure, while a rejection
    // rolls back to 0, still waiting.
    expect(app.status).toBe(decision === 'approve' ? 3 : 0)
    expect(await t.s.db.selectFrom('invoices').select('id').where('application_id', '=', filed.id).execute()).toEqual([])
    expect(await ordersOf()).toEqual(orders)
    // A mail cannot be called back, so it may only leave once the invoice and its audit line are
    // in the database.
    expect(await (t.s.mail as SandboxMail).outbox('zhang@example.com')).toHaveLength(0)
    expect(await audited()).toEqual([])

    // An approval is taken up again from status 3 and a rejection from 0, each leaving a single
    // line in the log.
    expect((await browser.call('invoice/review', { id: filed.id, decision, reason: '抬头有误' })).code).toBe(0)
    expect(await audited()).toEqual([`invoice.${decision}`])
  })
})

describe('an adjustment', () => {
  it('is applied only by a second operator of 财务 or 管理员, with its ledger line', async () => {
    await start()
    const u = await t.user()
    const maker = (await loggedInOperator(t, '客服')).browser
    const checker = (await loggedInOperator(t, '财务')).browser
    const filed = await maker.call('adjust/file', { userId: u.id, direction: 'credit', amount: 10, reason: '充电桩故障补偿' })
    expect(filed.data).toMatchObject({ status: 0, amount: 10, filedBy: expect.any(String) })
    // Filing moves no money; the balance changes only with the approval.
    expect(await ledgerSums(t.s.db, u.id)).toMatchObject({ cash: 0 })
    // 客服 may file an adjustment but not review one, so the role alone stops this.
    expect((await maker.call('adjust/review', { id: filed.data.id, decision: 'approve' })).status).toBe(403)

    const applied = await checker.call('adjust/review', { id: filed.data.id, decision: 'approve' })
    expect(applied.data.status).toBe(1)
    const { cash, rows } = await ledgerSums(t.s.db, u.id)
    // The ledger counts in fen: the 10 yuan filed are 1000 here.
    expect(cash).toBe(1000)
    // The ledger line carries the number of the adjustment in `order_no`, so the movement can be
    // traced back to it.
    expect(rows.map((r) => [r.use_type, r.order_no])).toEqual([[7, filed.data.adjustNo]])
    // A decision is final, so a rejection after the approval cannot undo or repeat the movement.
    expect((await checker.call('adjust/review', { id: filed.data.id, decision: 'reject' })).msg).toBe('该调账已复核')
  })

  it('is refused to the operator who filed it, even one who may approve', async () => {
    await start()
    const u = await t.user()
    // 管理员 has the right to approve, so what refuses here is the comparison with the one who filed
    // it and not the role.
    const { browser } = await loggedInOperator(t, '管理员')
    const filed = await browser.call('adjust/file', { userId: u.id, direction: 'credit', amount: 5, reason: '补偿' })
    const r = await browser.call('adjust/review', { id: filed.data.id, decision: 'approve' })
    expect(r.msg).toMatch(/^不能复核自己提交的调账/)
    expect((await t.s.db.selectFrom('wallet_adjustments').select('status').executeTakeFirstOrThrow()).status).toBe(0)
  })

  it('never debits a balance below zero, and then stays waiting', async () => {
    await start()
    const u = await t.user()
    // 800 fen, which is 8 yuan.
    await t.s.db.transaction().execute((trx) => ledger.postMovement(trx, { userId: u.id, useType: ledger.UseType.recharge, cash: 800, at: t.s.now() }))
    const maker = (await loggedInOperator(t, '运营')).browser
    const checker = (await loggedInOperator(t, '财务')).browser
    // One fen more than the balance. Filing accepts it, because the balance is looked at when the
    // adjustment is approved and may have changed by then.
    const tooMuch = await maker.call('adjust/file', { userId: u.id, direction: 'debit', amount: 8.01, reason: '多充' })
    expect((await checker.call('adjust/review', { id: tooMuch.data.id, decision: 'approve' })).msg).toBe('余额不足，扣减后余额将为负数')
    // The refused approval leaves the adjustment waiting, to be approved later if the balance
    // allows or rejected.
    expect((await t.s.db.selectFrom('wallet_adjustments').select('status').executeTakeFirstOrThrow()).status).toBe(0)
    // Exactly the whole balance is allowed, since zero is not negative. The larger debit still
    // waiting does not stand in its way.
    const exact = await maker.call('adjust/file', { userId: u.id, direction: 'debit', amount: 8, reason: '多充' })
    expect((await checker.call('adjust/review', { id: exact.data.id, decision: 'approve' })).code).toBe(0)
    expect((await ledgerSums(t.s.db, u.id)).cash).toBe(0)
    // Less than one fen cannot be booked, so it is refused at filing already.
    expect((await maker.call('adjust/file', { userId: u.id, direction: 'debit', amount: 0.001, reason: 'x' })).code).not.toBe(0)
  })
})

describe('a customer', () => {
  it('is found by phone, id or an order number, with the ledger and the balance after each line', async () => {
    await start()
    const u = await t.user({ mobile: '13912345678' })
    await t.s.db.transaction().execute((trx) => ledger.postMovement(trx, { userId: u.id, useType: ledger.UseType.recharge, cash: 5000, at: t.s.now() }))
    // Belongs to a second customer, so the search by refund number has someone else to find.
    const { id } = await pendingRefund(5)
    const refundNo = (await t.s.db.selectFrom('refunds').select('refund_no').where('id', '=', id).executeTakeFirstOrThrow()).refund_no
    const { browser } = await loggedInOperator(t, '客服')
    for (const q of ['13912345678', String(u.id)]) expect((await browser.call('customer/search', { q })).data.map((c) => c.id)).toEqual([u.id])
    expect((await browser.call('customer/search', { q: refundNo })).data).toHaveLength(1)
    // No match is an empty list and not an error.
    expect((await browser.call('customer/search', { q: '13900000001' })).data).toEqual([])
    const lines = await browser.call('customer/ledger', { page: 1, pageSize: 10, userId: u.id })
    // Use type 1 is a recharge. The ledger keeps 5000 fen, and the console shows the balance after
    // the line as 50 yuan.
    expect(lines.data.rows.map((l) => [l.useType, l.cashAfter])).toEqual([[1, 50]])
  })
})

describe('a customer’s records', () => {
  it('come paged for every kind, the demo customer having some of each', async () => {
    clock += 3_600_000
    t = await build({ now, demo: true })
    const { browser } = await loggedInOperator(t, '客服')
    const [customer] = (await browser.call('customer/search', { q: '13800138000' })).data
    for (const kind of RECORD_KINDS) {
      // One record a page, so that two records are enough to need a second page.
      const first = await browser.call('customer/records', { page: 1, pageSize: 1, userId: customer!.id, kind })
      expect([kind, first.code, first.data.rows.length]).toEqual([kind, 0, 1])
      // With a single record there is no second page to compare.
      if (first.data.total < 2) continue
      const second = await browser.call('customer/records', { page: 2, pageSize: 1, userId: customer!.id, kind })
      // A page that ignored its number would show the same record twice.
      expect(second.data.rows[0]!.id).not.toBe(first.data.rows[0]!.id)
    }
  })
})

describe('a blocked customer', () => {
  const smsLogin = async (mobile: string) => {
    // Two minutes on, past the wait between two codes for one phone, as this runs twice in the
    // test.
    clock += 120_000
    const sent = await t.call('users/getVeriCode', { clientType: 1, mobile, veriCodeType: 1 })
    // A blocked phone is still sent its code; it learns of the block at the login that follows.
    expect(sent.msg).toBe('成功')
    // The newest message stands first in the outbox.
    return t.call('users/loginRegister', { clientType: 1, mobile, veriCode: (t.s.sms as SandboxSms).outbox[0]!.code })
  }

  it('is logged out, cannot log in or start a charge and is told why, until unblocked', async () => {
    await start()
    const u = await t.user({ mobile: '13955550000' })
    const { browser } = await loggedInOperator(t, '运营')
    expect((await browser.call('customer/block', { userId: u.id, blocked: true, reason: '恶意占桩' })).code).toBe(0)
    // The token from before the block stops working at once, without waiting to expire.
    expect((await t.call('users/queryUser', {}, u.token)).code).toBe(10009)
    // The reason typed by the operator is added in brackets. With an empty one, as in the row
    // inserted further down, the plain message stands alone.
    expect((await smsLogin('13955550000')).msg).toBe(`${BLOCKED}（恶意占桩）`)
    expect((await browser.call('customer/search', { q: '13955550000' })).data[0]).toMatchObject({ blocked: true, blockReason: '恶意占桩' })

    expect((await browser.call('customer/block', { userId: u.id, blocked: false })).code).toBe(0)
    const back = await smsLogin('13955550000')
    expect(back.code).toBe(0)
    // blocked by another process while this login still stands: the charge is refused all the same
    await t.s.db.insertInto('blocked_customers').values({ user_id: u.id, reason: '', blocked_by: 'x', blocked_at: t.s.now() }).execute()
    // The token is still valid here, because a row written straight to the table ends no session.
    // The order itself has to look at the block.
    const charge = await t.call('chargeOrder/createOrder', { qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, back.data.token)
    expect(charge.msg).toBe(BLOCKED)
    const log = await t.s.db.selectFrom('ops_audit').select('action').where('action', 'like', 'customer.%').execute()
    // The row inserted by hand has no line, since the log is written by the console's action and
    // not by the table.
    expect(log.map((l) => l.action)).toEqual(['customer.block', 'customer.unblock'])
  })
})

describe('the invoice queue', () => {
  it('shows an application with its orders, approves it with its mail, and sends the mail again', async () => {
    clock += 3_600_000
    t = await build({ now, demo: true })
    // the demo customer's rejected application left two orders free to be invoiced again
    const freed = await t.s.db
      .selectFrom('invoice_orders')
      .innerJoin('charge_orders', 'charge_orders.id', 'invoice_orders.order_id')
      .select(['charge_orders.order_no', 'charge_orders.user_id'])
      .where('invoice_orders.state', '=', 0)
      .execute()
    // Both free orders go into one application for the customer who owns them.
    const filed = await fileApplication(t.s, freed[0]!.user_id, { userType: 2, companyName: '张三', taxid: '', telNo: '13800138000', email: 'zhang@example.com' }, freed.map((o) => o.order_no), t.s.now())
    const { browser } = await loggedInOperator(t, '财务')
    const list = await browser.call('invoice/list', { page: 1, pageSize: 10, status: 0 })
    const row = list.data.rows.find((r) => r.id === filed.id)!
    // Sorted on both sides, because the order of the rows is not part of what is tested.
    expect(row.orders.map((o) => o.orderNo).sort()).toEqual(freed.map((o) => o.order_no).sort())
    // Compared in whole fen, since a sum of decimal fractions may miss the total by a tiny amount.
    expect(Math.round((row.elecAmt + row.serviceAmt) * 100)).toBe(Math.round(row.invAmt * 100))

    expect((await browser.call('invoice/review', { id: filed.id, decision: 'approve' })).data.mailed).toBe(true)
    const mail = t.s.mail as SandboxMail
    expect(await mail.outbox('zhang@example.com')).toHaveLength(1)
    // Sending again adds a second mail to the same address and needs no new review.
    expect((await browser.call('invoice/resend', { id: filed.id })).code).toBe(0)
    expect(await mail.outbox('zhang@example.com')).toHaveLength(2)
    const log = await t.s.db.selectFrom('ops_audit').select('action').where('action', 'like', 'invoice.%').execute()
    expect(log.map((l) => l.action)).toEqual(['invoice.approve', 'invoice.resend'])
  })
})

describe('the settlement of a day', () => {
  const DAY = 86_400_000

  it('adds up what was seeded by hand, to the fen, and agrees with the ledger', async () => {
    clock = Date.UTC(2026, 4, 11, 4) // 12:00 on 11 May in Shanghai: the demo's history ends here
    t = await build({ now, demo: true })
    clock += DAY // the seeded day, 12 May, has nothing of the demo's
    // Moves the clock on a minute and returns the new time. Each event gets its own moment, which
    // also keeps the order numbers built from it apart, and all of them stay within 12 May.
    const at = () => (clock += 60_000)
    const u = await t.user()
    // `when` moves the clock only if it is left out. Recharges and charges pass the time of their
    // order, so that order and ledger line fall on the same day.
    const post = (m: Omit<Parameters<typeof ledger.postMovement>[1], 'userId' | 'at'>, when = at()) =>
      t.s.db.transaction().execute((trx) => ledger.postMovement(trx, { userId: u.id, at: when, ...m }))
    // Writes the paid order and its ledger movement, the two sides that the report holds against
    // each other. Amounts are in fen, so 10000 with a reward of 2000 is 100 yuan paid and 20
    // given.
    const recharge = async (payType: number, payAmt: number, rewardsAmt: number, paidAt: number) => {
      const orderNo = `R${paidAt}${payType}`
      await t.s.db
        .insertInto('wallet_orders')
        .values({ order_no: orderNo, user_id: u.id, pay_type: payType, pay_amt: payAmt, rewards_amt: rewardsAmt, pay_status: 3, remark: '', trade_no: 'x', prepared_at: paidAt, checked_at: null, paid_at: paidAt, deleted: 0, created_at: paidAt })
        .execute()
      await post({ useType: ledger.UseType.recharge, cash: payAmt, bonus: rewardsAmt, orderNo }, paidAt)
    }
    await recharge(1, 10000, 2000, at())
    await recharge(1, 5000, 0, at())
    await recharge(2, 3000, 0, at())
    // Left out of the report for 12 May, but inside the one for the whole month at the end.
    await recharge(2, 9900, 0, clock + DAY) // the next day's

    // An existing order serves as the pattern for the columns that do not matter here; the ones
    // the report adds up are overwritten below.
    const like = await t.s.db.selectFrom('charge_orders').selectAll().where('status', '=', 2).limit(1).executeTakeFirstOrThrow()
    // Sets the owner's part of the service fee, from which the report works out the share.
    await t.s.db.updateTable('stations').set({ owner_share: 70 }).where('id', '=', like.station_id).execute()
    // `amount`, `cash` and `bonus` are in fen, while the two costs are in ten-thousandths of a
    // yuan: 80,000 is 8.00 and 43,400 is 4.34, together the 12.34 billed as 1234. Cash and bonus
    // must add up to `amount`, here 1000 and 234.
    const charge = async (amount: number, elec: number, service: number, wh: [valley: number, flat: number, peak: number], cash: number, bonus: number, end: number) => {
      // The pattern's own id is dropped so that the new row gets one of its own.
      const { id: _id, ...rest } = like
      const orderNo = `C${end}`
      await t.s.db
        .insertInto('charge_orders')
        .values({ ...rest, order_no: orderNo, user_id: u.id, start_time: end - 3_600_000, end_time: end, order_time: end - 3_600_000, energy_wh: wh[0] + wh[1] + wh[2], period_wh: JSON.stringify({ 0: wh[0], 1: wh[1], 2: wh[2] }), elec_cost: elec, service_cost: service, amount, paid_cash: cash, paid_bonus: bonus })
        .execute()
      // Money spent is posted as negative movements, cash and bonus apart.
      await post({ useType: ledger.UseType.charge, cash: -cash, bonus: -bonus, orderNo }, end)
    }
    await charge(1234, 80_000, 43_400, [5000, 10_000, 5000], 1000, 234, at())
    await charge(500, 30_000, 20_000, [0, 8000, 0], 500, 0, at())

    const applied = await t.call('refund/application', { carType: '单位用车', refundAmt: '20', refundReason: '不再使用' }, u.token)
    // Approval alone does not finish a refund: each of its legs still has to be paid, which the
    // loop below does.
    await reviewRefundBy(t.s, commandLine(), applied.data.id, 'approve')
    // the refund paid back the same day, whichever way each part of it went
    for (const leg of await t.s.db.selectFrom('refund_legs').selectAll().where('refund_id', '=', applied.data.id).where('state', '<>', Leg.paid).execute()) {
      at()
      // A leg to be paid by hand is closed with a reference. The others are completed as if the
      // payment provider had reported success for the full amount.
      if (leg.provider === 'manual') await closeManualPayout(t.s, applied.data.id, '网银转账 001')
      else await applyOutcome(t.s, leg.out_refund_no, 'SUCCESS', leg.amount)
    }
    // Two operators are needed, because nobody may approve an adjustment of their own.
    const maker = (await loggedInOperator(t, '客服')).browser
    const checker = (await loggedInOperator(t, '财务')).browser
    const filed = await maker.call('adjust/file', { userId: u.id, direction: 'credit', amount: 5, reason: '补偿' })
    await checker.call('adjust/review', { id: filed.data.id, decision: 'approve' })

    // A period is a day here and a month further down, told apart by its form.
    const r = (await checker.call('settlement/report', { period: '2026-05-12' })).data
    // 100 and 50 make the 150 of 微信支付 with 20 of bonus. The 99 paid the next day is missing from
    // 支付宝, as it should be.
    expect(r.recharges).toEqual([
      { payType: 1, name: '微信支付', count: 2, paid: 150, bonus: 20 },
      { payType: 2, name: '支付宝', count: 1, paid: 30, bonus: 0 },
    ])
    // 12.34 split 8.00 : 4.34 of its costs and 5.00 split 3.00 : 2.00
    expect(r.charges).toEqual({
      count: 2,
      energy: 28,
      byPeriod: [
        { code: 0, name: '谷', energy: 5 },
        { code: 1, name: '平', energy: 18 },
        { code: 2, name: '峰', energy: 5 },
        // every period of the list shows, the ones nobody charged in too
        { code: 3, name: '尖', energy: 0 },
      ],
      energyFee: 11,
      serviceFee: 6.34,
      billed: 17.34,
      paidCash: 15,
      paidBonus: 2.34,
    })
    // Counted as one refund, however many legs it was paid back in.
    expect(r.refunds).toEqual({ count: 1, amount: 20 })
    expect(r.adjustments).toEqual({ credits: 5, creditCount: 1, debits: 0, debitCount: 0 })
    // 70 % of the 6.34 of service fee
    expect(r.stations).toEqual([expect.objectContaining({ stationId: like.station_id, count: 2, energy: 28, serviceFee: 6.34, sharePercent: 70, ownerShare: 4.44 })])
    // Filtering for the failed checks makes a failing test show which figure is off, and not just
    // that one is.
    expect(r.checks.filter((c) => !c.ok)).toEqual([])
    expect(r.balanced).toBe(true)

    // a movement of the ledger with nothing behind it shows at once
    await post({ useType: ledger.UseType.recharge, cash: 100 })
    // The report is worked out anew for the same day, so the movement posted a moment ago is
    // already in it.
    const off = (await checker.call('settlement/report', { period: '2026-05-12' })).data
    expect(off.balanced).toBe(false)
    // The orders say 150 and 30, which is 180, while the ledger has one yuan more from the 100 fen
    // posted without an order. Only the check on recharges fails; the others are not drawn in.
    expect(off.checks.filter((c) => !c.ok)).toEqual([{ item: '充值到账（余额）', figure: 180, ledger: 181, ok: false }])
    // The month holds at least 30 from the seeded day and 99 from the day after. The demo may have
    // recharges of its own in May, hence no exact figure.
    expect((await checker.call('settlement/report', { period: '2026-05' })).data.recharges.find((c) => c.payType === 2)!.paid).toBeGreaterThanOrEqual(129)
    // The form is right but February has no 30th, so the date is refused and not rolled over into
    // March.
    expect((await checker.call('settlement/report', { period: '2026-02-30' })).msg).toBe('日期不存在')
  })
})

describe('the audit log', () => {
  it('refuses a change or a removal of a line, whoever asks', async () => {
    await start()
    await addOperator(t.s, commandLine(), 'zhao', '客服', 'secret-pass-1')
    // The statement goes straight to the database, past the console's code, so the refusal holds
    // for anything that uses this connection.
    await expect(t.s.db.updateTable('ops_audit').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.s.db.deleteFrom('ops_audit').execute()).rejects.toThrow(/append-only/)
    // The line is still there with its old action, so neither attempt changed anything.
    expect(await t.s.db.selectFrom('ops_audit').select('action').execute()).toEqual([{ action: 'staff.add' }])
  })
})
