import { routes } from '../../http/routes'

/** Handlers of the "station/…" endpoints. */
export default routes({})
