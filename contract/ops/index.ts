import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * The operator's console API, under "/ops/api/". Apart from the app's: an
 * operator is known by a session cookie, never by an app token, and every
 * change carries the session's CSRF token in the `x-csrf-token` header.
 */
export interface OpsEndpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: 'POST' | 'GET'
  body: B
  reply: R
  /** what the caller must have done: nothing (the login), the password (the second step), or the whole login */
  needs: 'nothing' | 'password' | 'login'
  /** bytes the body may have, where an upload needs more than the server's usual limit */
  bodyLimit?: number
}

const post = <B extends TSchema, R extends TSchema>(body: B, reply: R, needs: OpsEndpoint['needs'] = 'login'): OpsEndpoint<B, R> => ({ method: 'POST', body, reply, needs })
const get = <R extends TSchema>(reply: R): OpsEndpoint<ReturnType<typeof Type.Object>, R> => ({ method: 'GET', body: Type.Object({}), reply, needs: 'login' })

/** The four roles; what each may do is the server's permission table. */
export const ROLES = ['管理员', '运营', '财务', '客服'] as const
export type Role = (typeof ROLES)[number]

/** What an operator may be allowed to do; the console shows only what the operator may. */
export const ACTIONS = ['home.view', 'refund.view', 'refund.review', 'refund.payout', 'invoice.view', 'invoice.review', 'customer.view', 'customer.block', 'adjust.file', 'adjust.review', 'settlement.view', 'staff.manage', 'audit.view', 'network.view', 'network.manage', 'owner.view', 'owner.manage', 'content.manage'] as const
export type Action = (typeof ACTIONS)[number]

const Page = { page: Type.Integer({ minimum: 1 }), pageSize: Type.Integer({ minimum: 1, maximum: 100 }) }
const Paged = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() })
const Sort = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]))

export const MeSchema = Type.Object({
  name: Type.String(),
  role: Type.String(),
  may: Type.Array(Type.String()),
  /** sent back in `x-csrf-token` with every change */
  csrf: Type.String(),
  /** the operator's time zone, in which days and times are shown */
  timeZone: Type.String(),
})
export type Me = Static<typeof MeSchema>

export const PendingRefundSchema = Type.Object({
  id: Type.Integer(),
  refundNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  /** yuan */
  amount: Type.Number(),
  reason: Type.String(),
  /** 0 under review, 1 approved, 2 rejected */
  status: Type.Integer(),
  failReason: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
  /** the customer's paid recharges, yuan, and how many */
  rechargeTotal: Type.Number(),
  rechargeCount: Type.Integer(),
  /** the wallet's cash balance now, yuan */
  balance: Type.Number(),
})
export type PendingRefund = Static<typeof PendingRefundSchema>

/** A part of an approved refund that WeChat Pay could not pay back, waiting for a person to pay it by hand. */
export const ManualPayoutSchema = Type.Object({
  /** the part's own number, and the refund it belongs to (closed as a whole) */
  outRefundNo: Type.String(),
  refundId: Type.Integer(),
  refundNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  /** yuan: this part, and all the refund's parts waiting by hand, which one close pays */
  amount: Type.Number(),
  refundWaiting: Type.Number(),
  /** why it waits for a person */
  reason: Type.String(),
  /** the recharge it goes back to; empty when no recharge covers it */
  orderNo: Type.String(),
  /** ms since the epoch the part was planned */
  createdAt: Type.Number(),
})
export type ManualPayout = Static<typeof ManualPayoutSchema>

export const AuditRowSchema = Type.Object({
  id: Type.Integer(),
  at: Type.Number(),
  operator: Type.String(),
  address: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
})
export type AuditRow = Static<typeof AuditRowSchema>

export const CustomerSchema = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  createdAt: Type.Number(),
  /** yuan */
  cash: Type.Number(),
  bonus: Type.Number(),
  frozen: Type.Number(),
  /** blocked: no login, no charge; with the reason the customer is told */
  blocked: Type.Boolean(),
  blockReason: Type.String(),
})
export type Customer = Static<typeof CustomerSchema>

export const LedgerLineSchema = Type.Object({
  id: Type.Integer(),
  at: Type.Number(),
  /** the app's kinds of movement: 1 充值, 2 充电, 3 退款扣减, 4 人工扣减, 5 冻结, 6 退款返现, 7 人工充值 */
  useType: Type.Integer(),
  /** signed changes and the balances after, yuan */
  cash: Type.Number(),
  bonus: Type.Number(),
  frozen: Type.Number(),
  cashAfter: Type.Number(),
  bonusAfter: Type.Number(),
  frozenAfter: Type.Number(),
  orderNo: Type.String(),
  note: Type.String(),
})
export type LedgerLine = Static<typeof LedgerLineSchema>

/** One line of a customer's records of one kind, in the columns every kind shares. */
export const RecordLineSchema = Type.Object({
  id: Type.Integer(),
  at: Type.Number(),
  /** the order's, application's or entry's number; the plate-less vehicle's brand */
  no: Type.String(),
  what: Type.String(),
  /** yuan, or points for the points; null where the kind has no amount */
  amount: Type.Union([Type.Number(), Type.Null()]),
  state: Type.String(),
})
export type RecordLine = Static<typeof RecordLineSchema>

export const RECORD_KINDS = ['orders', 'recharges', 'refunds', 'invoices', 'points', 'vehicles'] as const
export type RecordKind = (typeof RECORD_KINDS)[number]

export const AdjustmentSchema = Type.Object({
  id: Type.Integer(),
  adjustNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
  /** yuan */
  amount: Type.Number(),
  reason: Type.String(),
  /** 0 waiting for a second operator, 1 applied, 2 rejected */
  status: Type.Integer(),
  filedBy: Type.String(),
  checkedBy: Type.String(),
  checkNote: Type.String(),
  createdAt: Type.Number(),
  checkedAt: Type.Union([Type.Number(), Type.Null()]),
})
export type Adjustment = Static<typeof AdjustmentSchema>

export const InvoiceApplicationSchema = Type.Object({
  id: Type.Integer(),
  applicationNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  /** 1 company, 2 person */
  userType: Type.Integer(),
  buyer: Type.String(),
  taxid: Type.String(),
  email: Type.String(),
  /** yuan: the orders' total, the part paid by the bonus (never invoiced), and the invoice split into energy and service */
  orderAmt: Type.Number(),
  returnAmt: Type.Number(),
  invAmt: Type.Number(),
  elecAmt: Type.Number(),
  serviceAmt: Type.Number(),
  /** 0 waiting, 1 approved, 2 rejected, 3 approved and being issued */
  status: Type.Integer(),
  reason: Type.String(),
  invoiceNo: Type.String(),
  /** ms since the epoch the mail left; null when it has not */
  mailedAt: Type.Union([Type.Number(), Type.Null()]),
  createdAt: Type.Number(),
  orders: Type.Array(Type.Object({ orderNo: Type.String(), amount: Type.Number(), elec: Type.Number(), service: Type.Number(), bonus: Type.Number() })),
})
export type InvoiceApplication = Static<typeof InvoiceApplicationSchema>

export const SettlementSchema = Type.Object({
  /** the period asked, its first instant and the first after it (ms) */
  label: Type.String(),
  from: Type.Number(),
  to: Type.Number(),
  /** paid recharges by channel (1 WeChat Pay, 2 Alipay), yuan */
  recharges: Type.Array(Type.Object({ payType: Type.Integer(), name: Type.String(), count: Type.Integer(), paid: Type.Number(), bonus: Type.Number() })),
  /** charges that ended in the period */
  charges: Type.Object({
    count: Type.Integer(),
    /** kWh, and by tariff period (the code the tariff names it by, and its name) */
    energy: Type.Number(),
    byPeriod: Type.Array(Type.Object({ code: Type.Integer(), name: Type.String(), energy: Type.Number() })),
    /** yuan: the billed worth split into the energy fee and the service fee, and how it was paid */
    energyFee: Type.Number(),
    serviceFee: Type.Number(),
    billed: Type.Number(),
    paidCash: Type.Number(),
    paidBonus: Type.Number(),
  }),
  /** refunds paid back in the period (each part of a refund as it is paid, by WeChat Pay or by hand) */
  refunds: Type.Object({ count: Type.Integer(), amount: Type.Number() }),
  adjustments: Type.Object({ credits: Type.Number(), creditCount: Type.Integer(), debits: Type.Number(), debitCount: Type.Integer() }),
  /** per station: its charges' fees and the owner's share of the service fee */
  stations: Type.Array(
    Type.Object({ stationId: Type.Integer(), name: Type.String(), count: Type.Integer(), energy: Type.Number(), energyFee: Type.Number(), serviceFee: Type.Number(), sharePercent: Type.Number(), ownerShare: Type.Number() }),
  ),
  /** each figure beside the wallet ledger's movements of the same kind in the period, yuan */
  checks: Type.Array(Type.Object({ item: Type.String(), figure: Type.Number(), ledger: Type.Number(), ok: Type.Boolean() })),
  /** every check holds: the period's figures add up to the ledger's movements */
  balanced: Type.Boolean(),
})
export type Settlement = Static<typeof SettlementSchema>

/** A station as the operator describes it. */
const StationFieldsSchema = {
  name: Type.String({ minLength: 1, maxLength: 50 }),
  /** WGS-84 */
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  address: Type.String({ maxLength: 200 }),
  city: Type.String({ maxLength: 50 }),
  /** "hh:mm"; "24:00" closes the day */
  openTime: Type.String({ pattern: '^(([01]\\d|2[0-3]):[0-5]\\d|24:00)$' }),
  closeTime: Type.String({ pattern: '^(([01]\\d|2[0-3]):[0-5]\\d|24:00)$' }),
  /** 1 cars, 3 electric bicycles */
  kind: Type.Union([Type.Literal(1), Type.Literal(3)]),
  isFast: Type.Boolean(),
  isPrivate: Type.Boolean(),
  /** directions, and the parking fee text */
  wayTo: Type.String({ maxLength: 200 }),
  parkingRate: Type.String({ maxLength: 200 }),
  /** the grid connection's limit shared by the station's charges, kW; null: none */
  powerLimitKw: Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 100000 }), Type.Null()]),
}

export const StationRowSchema = Type.Object({
  id: Type.Integer(),
  ...StationFieldsSchema,
  /** the picture's address, empty without one */
  picture: Type.String(),
  piles: Type.Integer(),
  closed: Type.Boolean(),
  createdAt: Type.Number(),
})
export type StationRow = Static<typeof StationRowSchema>

export const PileRowSchema = Type.Object({
  id: Type.Integer(),
  pileNo: Type.String(),
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: Type.Integer(),
  powerKw: Type.Number(),
  /** the OCPP charge point's id; null for a simulated pile */
  chargePointId: Type.Union([Type.String(), Type.Null()]),
  guns: Type.Array(Type.Object({ qrGunNo: Type.String(), seq: Type.String(), gunStatus: Type.Integer(), /** the printable QR code's picture */ qr: Type.String() })),
})
export type PileRow = Static<typeof PileRowSchema>

const PileSpecSchema = {
  stationId: Type.Integer({ minimum: 1 }),
  pileType: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  powerKw: Type.Number({ exclusiveMinimum: 0, maximum: 1000 }),
}

export const LivePileSchema = Type.Object({
  id: Type.Integer(),
  stationId: Type.Integer(),
  stationName: Type.String(),
  pileNo: Type.String(),
  /** the OCPP charge point's id; null for a simulated pile */
  chargePointId: Type.Union([Type.String(), Type.Null()]),
  /** connected to a server process; null for a simulated pile, always there */
  online: Type.Union([Type.Boolean(), Type.Null()]),
  /** ms of the pile's last word: a boot, a connector's state, a meter reading */
  lastHeard: Type.Union([Type.Number(), Type.Null()]),
  guns: Type.Array(
    Type.Object({
      qrGunNo: Type.String(),
      gunStatus: Type.Integer(),
      /** an OCPP pile's connector: its number, state and error as it reported them */
      connectorId: Type.Union([Type.Integer(), Type.Null()]),
      connectorStatus: Type.String(),
      errorCode: Type.String(),
      charge: Type.Union([
        Type.Object({ orderNo: Type.String(), startedAt: Type.Number(), /** kWh */ energy: Type.Number(), /** yuan so far */ amount: Type.Number(), /** W */ power: Type.Number() }),
        Type.Null(),
      ]),
    }),
  ),
})
export type LivePile = Static<typeof LivePileSchema>

/** The live board: every pile with its guns, sent again whenever any of it changes. */
export const LiveBoardSchema = Type.Array(LivePileSchema)
export type LiveBoard = Static<typeof LiveBoardSchema>

/** The console's server-sent event streams, each under /ops/api/ with the action it needs and the data of its events. */
export const opsStreams = {
  'live/stream': { needs: 'network.view' as Action, event: LiveBoardSchema },
}

export const TariffPeriodSchema = Type.Object({
  /** 1 AC, 2 DC and bicycle sockets */
  elcType: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** 0 谷, 1 平, 2 峰, 3 尖 */
  period: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  /** "hh:mm", start inclusive, end exclusive; "24:00" closes the day */
  start: Type.String({ maxLength: 5 }),
  end: Type.String({ maxLength: 5 }),
  /** yuan per kWh (the service of a bicycle socket per hour) */
  elecPrice: Type.Number({ minimum: 0, maximum: 100 }),
  serviceFee: Type.Number({ minimum: 0, maximum: 100 }),
})
export type TariffPeriodRow = Static<typeof TariffPeriodSchema>

export const TariffVersionSchema = Type.Object({
  no: Type.Integer(),
  state: Type.Union([Type.Literal('past'), Type.Literal('now'), Type.Literal('next')]),
  effectiveFrom: Type.Number(),
  periods: Type.Array(TariffPeriodSchema),
})
export type TariffVersionRow = Static<typeof TariffVersionSchema>

export const OwnerRowSchema = Type.Object({
  userId: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  stations: Type.Array(
    Type.Object({
      stationId: Type.Integer(),
      name: Type.String(),
      /** percent of the service fee in force now */
      share: Type.Number(),
      /** the shares dated from a day on, oldest first ("yyyy-mm-dd" in the operator's zone) */
      shares: Type.Array(Type.Object({ share: Type.Number(), from: Type.Number() })),
    }),
  ),
})
export type OwnerRow = Static<typeof OwnerRowSchema>

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Mobile = Type.String({ minLength: 5, maxLength: 20 })
const Share = Type.Integer({ minimum: 0, maximum: 100 })

export const BannerRowSchema = Type.Object({
  id: Type.Integer(),
  picture: Type.String(),
  link: Type.String(),
  sort: Type.Integer(),
  /** ms it is shown from and until; null for no bound */
  from: Type.Union([Type.Number(), Type.Null()]),
  until: Type.Union([Type.Number(), Type.Null()]),
})
export type BannerRow = Static<typeof BannerRowSchema>

export const ApplicationRowSchema = Type.Object({
  id: Type.Integer(),
  customerName: Type.String(),
  city: Type.String(),
  mobile: Type.String(),
  wechat: Type.String(),
  email: Type.String(),
  /** what the applicant has (a site, power), and their company */
  resources: Type.String(),
  company: Type.String(),
  createdAt: Type.Number(),
  handledAt: Type.Union([Type.Number(), Type.Null()]),
})
export type ApplicationRow = Static<typeof ApplicationRowSchema>

export const ReleaseRowSchema = Type.Object({
  id: Type.Integer(),
  /** 1 Android, 2 iOS */
  platform: Type.Integer(),
  versionCode: Type.Integer(),
  versionName: Type.String(),
  downloadUrl: Type.String(),
  notes: Type.String(),
  createdAt: Type.Number(),
})
export type ReleaseRow = Static<typeof ReleaseRowSchema>

/** The most bytes of a picture sent as base64 (its file may have 8 MB). */
const PICTURE_BASE64_MAX = Math.ceil((8 * 1024 * 1024) / 3) * 4

export const opsApi = {
  /** the first step: name and password. The reply says what comes next: enrolling an authenticator, or its code. */
  'auth/login': post(
    Type.Object({ name: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: 64 }) }),
    Type.Object({
      next: Type.Union([Type.Literal('enrol'), Type.Literal('code')]),
      /** the one-time password given at creation must be replaced with the enrolment */
      newPassword: Type.Boolean(),
      /** only when enrolling: the authenticator's QR code as a data URL, and its secret to type in by hand */
      qr: Type.Optional(Type.String()),
      secret: Type.Optional(Type.String()),
      csrf: Type.String(),
    }),
    'nothing',
  ),
  /** the second step: an authenticator code (or, once enrolled, a recovery code); enrolling, the recovery codes come back once */
  'auth/code': post(
    Type.Object({ code: Type.String({ minLength: 6, maxLength: 20 }), newPassword: Type.Optional(Type.String({ maxLength: 64 })) }),
    Type.Object({ me: MeSchema, recoveryCodes: Type.Optional(Type.Array(Type.String())) }),
    'password',
  ),
  'auth/me': get(MeSchema),
  'auth/logout': post(Type.Object({}), Type.Null()),
  'home/today': get(
    Type.Object({
      chargesRunning: Type.Integer(),
      /** kWh charged today */
      energy: Type.Number(),
      /** yuan paid in today */
      moneyIn: Type.Number(),
      refundsWaiting: Type.Integer(),
      invoicesWaiting: Type.Integer(),
      pilesDown: Type.Integer(),
      /** yuan paid in per hour of today, 0 … 23 */
      moneyByHour: Type.Array(Type.Number()),
    }),
  ),
  'refund/list': post(
    Type.Object({ ...Page, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), mobile: Type.Optional(Type.String({ maxLength: 20 })), sort: Sort }),
    Paged(PendingRefundSchema),
  ),
  'refund/review': post(
    Type.Object({ id: Type.Integer({ minimum: 1 }), decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ refundNo: Type.String(), status: Type.Integer() }),
  ),
  /** the parts of approved refunds waiting to be paid back by hand */
  'refund/payouts': post(Type.Object({ ...Page, mobile: Type.Optional(Type.String({ maxLength: 20 })), sort: Sort }), Paged(ManualPayoutSchema)),
  /** the refund's parts waiting by hand, paid: closed with the payout's reference (a transfer's serial number) */
  'refund/payout': post(
    Type.Object({ refundId: Type.Integer({ minimum: 1 }), reference: Type.String({ minLength: 1, maxLength: 64 }) }),
    Type.Object({ refundNo: Type.String(), amount: Type.Number() }),
  ),
  'invoice/list': post(Type.Object({ ...Page, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })), sort: Sort }), Paged(InvoiceApplicationSchema)),
  'invoice/review': post(
    Type.Object({ id: Type.Integer({ minimum: 1 }), decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ applicationNo: Type.String(), mailed: Type.Boolean() }),
  ),
  /** the approved invoice's mail sent to the buyer once more */
  'invoice/resend': post(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Null()),
  /** by phone, user id or the number of one of the customer's orders (charge, recharge or refund) */
  'customer/search': post(Type.Object({ q: Type.String({ minLength: 1, maxLength: 40 }) }), Type.Array(CustomerSchema)),
  'customer/block': post(Type.Object({ userId: Type.Integer({ minimum: 1 }), blocked: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 100 })) }), Type.Null()),
  'customer/records': post(
    Type.Object({ ...Page, userId: Type.Integer({ minimum: 1 }), kind: Type.Union(RECORD_KINDS.map((k) => Type.Literal(k))) }),
    Paged(RecordLineSchema),
  ),
  'customer/ledger': post(Type.Object({ ...Page, userId: Type.Integer({ minimum: 1 }) }), Paged(LedgerLineSchema)),
  'adjust/file': post(
    Type.Object({
      userId: Type.Integer({ minimum: 1 }),
      direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
      /** yuan, at most two places */
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 100000 }),
      reason: Type.String({ minLength: 1, maxLength: 200 }),
    }),
    AdjustmentSchema,
  ),
  'adjust/list': post(Type.Object({ ...Page, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), userId: Type.Optional(Type.Integer({ minimum: 1 })), sort: Sort }), Paged(AdjustmentSchema)),
  /** by a second operator of 财务 or 管理员, never the one who filed it */
  'adjust/review': post(
    Type.Object({ id: Type.Integer({ minimum: 1 }), decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]), note: Type.Optional(Type.String({ maxLength: 200 })) }),
    AdjustmentSchema,
  ),
  'staff/list': post(
    Type.Object(Page),
    Paged(Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String(), enrolled: Type.Boolean(), mustChangePassword: Type.Boolean(), createdAt: Type.Number() })),
  ),
  /** a new operator with a one-time password, shown once */
  'staff/add': post(Type.Object({ name: Type.String({ minLength: 2, maxLength: 40 }), role: Type.Union(ROLES.map((r) => Type.Literal(r))) }), Type.Object({ password: Type.String() })),
  /** a day ("2026-05-12") or a month ("2026-05") in the operator's time zone */
  'settlement/report': post(Type.Object({ period: Type.String({ pattern: '^\\d{4}-\\d{2}(-\\d{2})?$' }) }), SettlementSchema),
  'audit/list': post(
    Type.Object({
      ...Page,
      operator: Type.Optional(Type.String({ maxLength: 40 })),
      action: Type.Optional(Type.String({ maxLength: 40 })),
      /** ms since the epoch, inclusive / exclusive */
      from: Type.Optional(Type.Integer()),
      to: Type.Optional(Type.Integer()),
      sort: Sort,
    }),
    Paged(AuditRowSchema),
  ),
  /** by name or address, open or closed (0 open, 1 closed) */
  'station/list': post(
    Type.Object({ ...Page, q: Type.Optional(Type.String({ maxLength: 50 })), status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), sort: Sort }),
    Paged(StationRowSchema),
  ),
  /** a new station without an id, else the station's fields changed */
  'station/save': post(Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), ...StationFieldsSchema }), Type.Object({ id: Type.Integer() })),
  'station/close': post(Type.Object({ id: Type.Integer({ minimum: 1 }), closed: Type.Boolean() }), Type.Null()),
  /** a picture file's bytes in base64; it is re-encoded and shown to everyone */
  'station/picture': {
    ...post(Type.Object({ id: Type.Integer({ minimum: 1 }), data: Type.String({ minLength: 1, maxLength: PICTURE_BASE64_MAX }) }), Type.Object({ picture: Type.String() })),
    bodyLimit: PICTURE_BASE64_MAX + 1024,
  },
  /** a banner with its picture's bytes in base64, shown in the app's carousel from–until in the order of `sort` */
  'content/banner/add': {
    ...post(
      Type.Object({
        data: Type.String({ minLength: 1, maxLength: PICTURE_BASE64_MAX }),
        link: Type.Optional(Type.String({ maxLength: 500 })),
        sort: Type.Optional(Type.Integer({ minimum: -9999, maximum: 9999 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        until: Type.Optional(Type.Integer({ minimum: 0 })),
      }),
      Type.Object({ id: Type.Integer() }),
    ),
    bodyLimit: PICTURE_BASE64_MAX + 2048,
  },
  /** a news article ("最新活动"): its HTML from the editor, cleaned on the server before it is kept; a cover picture in base64 */
  'content/news/add': {
    ...post(
      Type.Object({
        title: Type.String({ minLength: 1, maxLength: 100 }),
        subDetails: Type.Optional(Type.String({ maxLength: 200 })),
        author: Type.Optional(Type.String({ maxLength: 50 })),
        html: Type.String({ minLength: 1, maxLength: 200_000 }),
        picture: Type.Optional(Type.String({ maxLength: PICTURE_BASE64_MAX })),
      }),
      Type.Object({ id: Type.Integer() }),
    ),
    bodyLimit: PICTURE_BASE64_MAX + 210_000,
  },
  'pile/list': post(Type.Object({ stationId: Type.Integer({ minimum: 1 }) }), Type.Array(PileRowSchema)),
  /** a pile run by the simulator, with its guns' numbers */
  'pile/add': post(Type.Object({ ...PileSpecSchema, pileNo: Type.String({ minLength: 1, maxLength: 32 }), guns: Type.Array(Type.String({ maxLength: 32 }), { minItems: 1, maxItems: 8 }) }), Type.Object({ id: Type.Integer() })),
  /** an OCPP 1.6J pile: its password comes back this once, with the address it connects to */
  'pile/register': post(
    Type.Object({ ...PileSpecSchema, chargePointId: Type.String({ minLength: 1, maxLength: 48 }), guns: Type.Array(Type.Object({ qrGunNo: Type.String({ maxLength: 32 }), connectorId: Type.Integer({ minimum: 1, maximum: 99 }) }), { minItems: 1, maxItems: 8 }) }),
    Type.Object({ password: Type.String(), address: Type.String() }),
  ),
  /** refused while a charge runs on it, and once it has charged */
  'pile/remove': post(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Null()),
  /** a station's tariff versions, oldest first */
  'tariff/list': post(Type.Object({ stationId: Type.Integer({ minimum: 1 }) }), Type.Array(TariffVersionSchema)),
  /** a new version in force from a time ahead; a kind of electricity left out keeps its periods */
  'tariff/write': post(
    Type.Object({ stationId: Type.Integer({ minimum: 1 }), from: Type.Integer({ minimum: 0 }), periods: Type.Array(TariffPeriodSchema, { minItems: 1, maxItems: 48 }) }),
    TariffVersionSchema,
  ),
  'owner/list': post(Type.Object({ ...Page, mobile: Type.Optional(Type.String({ maxLength: 20 })) }), Paged(OwnerRowSchema)),
  /** the user with this phone number made an owner: the owner platform shows on the app's me tab */
  'owner/make': post(Type.Object({ mobile: Mobile }), Type.Object({ userId: Type.Integer() })),
  /** a station given to an owner with a share from a day on (today unless given) */
  'owner/give': post(Type.Object({ stationId: Type.Integer({ minimum: 1 }), mobile: Mobile, share: Share, from: Type.Optional(Day) }), Type.Null()),
  /** the station's share from a day on, today or later; the days before keep theirs */
  'owner/share': post(Type.Object({ stationId: Type.Integer({ minimum: 1 }), share: Share, from: Day }), Type.Null()),
  /** the banners, those shown now and those waiting or past */
  'content/banners': post(Type.Object({}), Type.Array(BannerRowSchema)),
  'content/banner/remove': post(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Null()),
  /** waiting ones first (status 0 waiting, 1 handled) */
  'content/applications': post(Type.Object({ ...Page, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }), Paged(ApplicationRowSchema)),
  'content/application/handled': post(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Null()),
  'content/news': post(Type.Object({}), Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), subDetails: Type.String(), author: Type.String(), createdAt: Type.Number() }))),
  'content/news/remove': post(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Null()),
  /** the service phone the app dials now */
  'content/facts': post(Type.Object({}), Type.Object({ phone: Type.String() })),
  /** the service phone the app dials */
  'content/phone': post(Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) }), Type.Null()),
  'content/releases': post(Type.Object({}), Type.Array(ReleaseRowSchema)),
  /** a build of the app the update check offers to every older one of its platform */
  'content/release': post(
    Type.Object({ platform: Type.Union([Type.Literal(1), Type.Literal(2)]), versionCode: Type.Integer({ minimum: 1 }), versionName: Type.String({ minLength: 1, maxLength: 30 }), downloadUrl: Type.String({ minLength: 1, maxLength: 500 }), notes: Type.Optional(Type.String({ maxLength: 500 })) }),
    Type.Null(),
  ),
  'live/board': get(LiveBoardSchema),
  /** a command to an OCPP pile with its parameters as the form gives them; the pile's answer, or why there is none */
  'pile/command': post(
    Type.Object({
      chargePointId: Type.String({ minLength: 1, maxLength: 48 }),
      method: Type.Union(['Reset', 'UnlockConnector', 'ChangeAvailability', 'GetConfiguration', 'ChangeConfiguration', 'TriggerMessage'].map((m) => Type.Literal(m))),
      type: Type.Optional(Type.String({ maxLength: 20 })),
      connectorId: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
      keys: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 50 })),
      key: Type.Optional(Type.String({ maxLength: 50 })),
      value: Type.Optional(Type.String({ maxLength: 500 })),
      requestedMessage: Type.Optional(Type.String({ maxLength: 40 })),
      /** seconds to wait for the answer */
      timeoutS: Type.Optional(Type.Integer({ minimum: 1, maximum: 120 })),
    }),
    Type.Object({
      outcome: Type.Union([Type.Literal('answered'), Type.Literal('offline'), Type.Literal('timeout'), Type.Literal('error')]),
      /** the pile's status word, when it gave one */
      status: Type.Union([Type.String(), Type.Null()]),
      /** the answer as lines to read */
      lines: Type.Array(Type.String()),
    }),
  ),
} satisfies Record<string, OpsEndpoint>

export type OpsPath = keyof typeof opsApi
export type OpsBody<P extends OpsPath> = Static<(typeof opsApi)[P]['body']>
export type OpsReply<P extends OpsPath> = Static<(typeof opsApi)[P]['reply']>
