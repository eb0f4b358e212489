/** The review state of an application as stored; the app sees `isSign` (see `isSignOf`). */
export const ApplicationStatus = { waiting: 0, approved: 1, rejected: 2, issuing: 3 } as const

/**
 * An application approved by the operator whose invoice is still being
 * issued is shown as waiting: it is not invoiced until the platform says so.
 */
export const isSignOf = (status: number) => (status === ApplicationStatus.issuing ? ApplicationStatus.waiting : status)

/** What an application holding an order has made of it. */
export const InvoiceState = { freed: 0, waiting: 1, invoiced: 2 } as const
