import { routes } from '../../http/routes'

/** Handlers of the "address/…" endpoints. */
export default routes({})
