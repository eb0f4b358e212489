import { routes } from '../../http/routes'

/** Handlers of the "refund/…" endpoints. */
export default routes({})
