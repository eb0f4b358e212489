import { routes } from '../../http/routes'

/** Handlers of the "car/…" endpoints. */
export default routes({})
