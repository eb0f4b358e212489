import { routes } from '../../http/routes'

/** Handlers of the "banner/…" endpoints. */
export default routes({})
