import { routes } from '../../http/routes'

/** Handlers of the "new/…" endpoints. */
export default routes({})
