import { routes } from '../../http/routes'

/** Handlers of the "pile/…" endpoints. */
export default routes({})
