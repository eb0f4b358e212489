/*
 * Creates the invoicing tables: an application, the charge orders it covers, the invoice issued
 * for it, and the books of two sandboxes. The order of creation follows the foreign keys, with
 * applications before the rows that point at them. It also adds an index to the wallet ledger and
 * a notes text to rich_texts, so the wallet, charge order and text migrations must have run
 * earlier.
 */
import { sql, type Kysely } from 'kysely'

/** What the invoice notes screen shows until the operator writes its own. */
const NOTES = [
  '1. 可开票的是已完成并已支付的充电订单，开具增值税普通发票（电子发票）。',
  '2. 赠送金额支付的部分不开具发票，开票金额为订单金额减去赠额。',
  '3. 发票分电费和服务费两项开具，税率以发票为准。',
  '4. 申请提交后将在1-3个工作日内审核，审核通过后电子发票发送到您填写的邮箱。',
  '5. 申请被驳回后，相关订单可以重新申请开票。',
  '6. 每笔订单只能开具一次发票。如有疑问，请联系客服。',
].join('\n')

export async function up(db: Kysely<unknown>): Promise<void> {
  // The amounts are stored with the application, so they stay as submitted. No constraint ties
  // them together, so the writer must keep the sums consistent.
  await db.schema
    .createTable('invoice_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('application_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('taxid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel_no', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('order_amt', 'integer', (c) => c.notNull())
    .addColumn('return_amt', 'integer', (c) => c.notNull())
    .addColumn('inv_amt', 'integer', (c) => c.notNull())
    .addColumn('elec_amt', 'integer', (c) => c.notNull())
    .addColumn('service_amt', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sign_reasons', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
  // Lists a user's own applications by id.
  await db.schema.createIndex('invoice_applications_user').on('invoice_applications').columns(['user_id', 'id']).execute()

  // The pair as primary key stops an order being listed twice in one application but allows it in
  // several over time. The partial index below narrows that: if order 9 has state 1 in application
  // 1, adding it to application 2 with state 1 fails until the first row's state drops to 0.
  await db.schema
    .createTable('invoice_orders')
    .addColumn('application_id', 'integer', (c) => c.notNull().references('invoice_applications.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('charge_orders.id'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invoice_orders_pk', ['application_id', 'order_id'])
    .execute()
  // The rule "never twice for the same money", held by the database itself: an
  // order is in at most one application that is waiting or invoiced.
  await db.schema.createIndex('invoice_orders_live').on('invoice_orders').column('order_id').unique().where(sql.ref('state'), '>', 0).execute()

  // The unique application_id allows one invoice per application, so issuing again fails at the
  // insert. The seller's details are copied into the row, which keeps an old invoice unchanged
  // when they change elsewhere. mailed_at is null until it has been sent.
  await db.schema
    .createTable('invoices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('application_id', 'integer', (c) => c.notNull().unique().references('invoice_applications.id'))
    .addColumn('invoice_no', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'integer', (c) => c.notNull())
    .addColumn('seller_name', 'text', (c) => c.notNull())
    .addColumn('seller_taxid', 'text', (c) => c.notNull())
    .addColumn('seller_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seller_bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('mailed_at', 'integer')
    .execute()

  // the sandboxes' own books: what the tax platform and the mail relay would keep
  await db.schema
    .createTable('invoicing_sandbox_issued')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('request_no', 'text', (c) => c.notNull().unique())
    .addColumn('invoice_no', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'integer', (c) => c.notNull())
    .execute()
  // No uniqueness here: sending the same mail twice leaves two rows.
  await db.schema
    .createTable('sandbox_mails')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('to_addr', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // the gift part of a charge is read from its ledger debit
  await db.schema.createIndex('wallet_entries_user_order').on('wallet_entries').columns(['user_id', 'order_no']).execute()

  // An existing text under this key is kept, so wording already in the database is not
  // overwritten. The notes are plain lines joined by newlines, although the column is called html.
  await (db as Kysely<{ rich_texts: { key: string; html: string; updated_at: number } }>)
    .insertInto('rich_texts')
    .values({ key: 'chargeInvoiceDesc', html: NOTES, updated_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
