import { routes } from '../../http/routes'

/** Handlers of the "sign/…" endpoints. */
export default routes({})
