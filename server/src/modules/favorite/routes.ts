import { routes } from '../../http/routes'

/** Handlers of the "favorite/…" endpoints. */
export default routes({})
