import { routes } from '../../http/routes'

/** Handlers of the "common/…" endpoints. */
export default routes({})
