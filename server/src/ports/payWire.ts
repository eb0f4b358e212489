/** Amounts as Alipay writes them, for both sides of a payment. */
import { randomBytes } from 'node:crypto'

export type Params = Record<string, string>

export const nonce = () => randomBytes(16).toString('hex')

/** fen to Alipay's amount text, "12.30" */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** "12.30" (Alipay's amounts) to fen; NaN when it is not such a text. */
export const fenOfYuanText = (s: string) => (/^\d+(\.\d{1,2})?$/.test(s) ? Math.round(Number(s) * 100) : NaN)
