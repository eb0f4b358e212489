import { routes } from '../../http/routes'

/** Handlers of the "walletOrder/…" endpoints. */
export default routes({})
