import { routes } from '../../http/routes'

/** Handlers of the "wallet/…" endpoints. */
export default routes({})
