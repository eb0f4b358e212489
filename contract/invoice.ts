import { Type, type Static } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Yuan } from './fields'

/** Amounts in yuan; the server works them out from the orders, never from a body. */
const Amount = () => Type.Number()

/** A billed charging order as the invoice list shows it. */
export const InvoiceableOrderSchema = Type.Object({
  orderNo: Type.String(),
  /** ms since the epoch */
  orderTime: Type.Number(),
  /** 1 once an invoice has been issued over it */
  isInvoice: Type.Integer(),
  /** kWh */
  degree: Type.Number(),
  orderAmt: Amount(),
  /** what the bonus balance paid; never invoiced */
  returnAmt: Amount(),
  /** the service fee part of the order amount */
  serviceAmt: Amount(),
  stationName: Type.String(),
})
export type InvoiceableOrder = Static<typeof InvoiceableOrderSchema>

/** What an invoice over a set of orders comes to: `invAmt` = `orderAmt` − `returnAmt` = `elecAmt` + `serviceAmt`. */
export const InvoiceAmountsSchema = Type.Object({
  invAmt: Amount(),
  orderAmt: Amount(),
  returnAmt: Amount(),
  elecAmt: Amount(),
  serviceAmt: Amount(),
})
export type InvoiceAmounts = Static<typeof InvoiceAmountsSchema>

/** An invoice application, as the history lists it and as a new one is answered. */
export const InvoiceApplicationSchema = Type.Composite([
  InvoiceAmountsSchema,
  Type.Object({
    id: Type.Integer(),
    /** the application's number */
    invoiceNo: Type.String(),
    /** 1 company, 2 person */
    checkedIndex: Type.Integer(),
    companyName: Type.String(),
    /** empty for a person */
    taxid: Type.String(),
    telNo: Type.String(),
    /** where the invoice is mailed */
    email: Type.String(),
    /** 0 under review, 1 approved, 2 rejected */
    isSign: Type.Integer(),
    /** why it was rejected; empty otherwise */
    signReasons: Type.String(),
    /** ms since the epoch */
    createTime: Type.Number(),
  }),
])
export type InvoiceApplication = Static<typeof InvoiceApplicationSchema>

const OrderNos = Type.Array(Type.String({ maxLength: 40 }), { maxItems: 1000 })
/** the amounts the form hands back: held to the shape of money, and otherwise ignored */
const Ignored = Type.Optional(Yuan('金额格式有误，最多保留两位小数'))

/** Endpoints of the "invoice/…" module, keyed by their path. */
export const invoiceApi = {
  /**
   * The caller's billed charges that can be invoiced or have been, newest
   * first. `monthNum` "1", "3", "6" … keeps those of that many months back;
   * empty keeps all.
   */
  'invoice/orderList': post(
    Type.Object({
      ...PageQuerySchema,
      data: Type.Optional(Type.Object({ monthNum: Type.Optional(Type.Union([Type.String({ maxLength: 3 }), Type.Integer()])) })),
    }),
    PageResultSchema(InvoiceableOrderSchema),
  ),
  /** The caller's applications, newest first; `isSign` 0, 1 or 2 keeps one review state, empty or absent all. */
  'invoice/list': post(
    Type.Object({
      ...PageQuerySchema,
      data: Type.Optional(Type.Object({ isSign: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 2 })])) })),
    }),
    PageResultSchema(InvoiceApplicationSchema),
  ),
  /** The amounts of an invoice over these orders; refused with 10003 when one of them cannot be invoiced. */
  'invoice/getAmt': post(Type.Object({ orderNos: OrderNos }), InvoiceAmountsSchema),
  /**
   * Applies for an invoice over these orders, all or none: refused with 10003
   * when one of them is no longer invoiceable (invoiced, in another
   * application, or not the caller's).
   */
  'invoice/application': post(
    Type.Object({
      /** 1 company, 2 person */
      checkedIndex: Type.Union([Type.Literal(1), Type.Literal(2)]),
      orderNos: OrderNos,
      companyName: Type.String({ maxLength: 200 }),
      taxid: Type.Optional(Type.String({ maxLength: 50 })),
      telNo: Type.String({ maxLength: 20 }),
      email: Type.String({ maxLength: 200 }),
      invAmt: Ignored,
      elecAmt: Ignored,
      serviceAmt: Ignored,
    }),
    InvoiceApplicationSchema,
  ),
} satisfies Record<`invoice/${string}`, Endpoint>
