import { routes } from '../../http/routes'

/** Handlers of the "invoice/…" endpoints. */
export default routes({})
