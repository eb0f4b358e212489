import { routes } from '../../http/routes'

/** Handlers of the "users/…" endpoints. */
export default routes({})
