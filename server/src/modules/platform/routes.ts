import { routes } from '../../http/routes'

/** Handlers of the "platform/…" endpoints. */
export default routes({})
