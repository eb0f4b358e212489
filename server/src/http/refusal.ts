import { Codes } from '@contract/codes'

/**
 * A refusal the user is told about: the request is answered with `code` and
 * `msg` in the envelope, and whatever the request had begun is rolled back.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.fail,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const refuse = (msg: string, code?: number, data?: unknown): never => {
  throw new Refusal(msg, code, data)
}
