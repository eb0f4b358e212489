import { routes } from '../../http/routes'

/** Handlers of the "pay/…" endpoints. */
export default routes({})
