import { routes } from '../../http/routes'

/** Handlers of the "chargeOrder/…" endpoints. */
export default routes({})
