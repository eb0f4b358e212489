/** Result codes of the envelope. The app itself acts on `login` and `proofNeeded` only. */
export const Codes = {
  ok: 0,
  /** a business refusal; `msg` says why */
  fail: 1,
  /** the body does not match the endpoint */
  badRequest: 10001,
  /** the orders of an invoice are no longer all invoiceable; the screen starts again */
  invoiceStale: 10003,
  /** the request needs a proof of work first: `data` is the challenge to solve, sent back solved with the request */
  proofNeeded: 10005,
  /** no such endpoint */
  notFound: 10004,
  /** the login token is missing, expired or unknown */
  login: 10009,
  /** something broke on the server; nothing was changed */
  internal: 10500,
  /** the balance cannot pay for a minimum charge */
  balanceLow: 100011,
} as const
