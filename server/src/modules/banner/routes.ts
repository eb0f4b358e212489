import { routes } from '../../http/routes'
import { pictureUrl, publicBase } from '../station/stations'

/** Handlers of the "banner/…" endpoints. */
export default routes({
  'banner/list': async (_body, { s, req }) => {
    const rows = await s.db.selectFrom('banners').select(['id', 'img_url']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute()
    const base = publicBase(s, req)
    return rows.map((b) => ({ id: b.id, bannerImgUrl: pictureUrl(base, b.img_url) }))
  },
})
