import { Type } from '@sinclair/typebox'
import { post, NoBody, type Endpoint } from './endpoint'

export const BannerItemSchema = Type.Object({
  id: Type.Integer(),
  /** full address of the picture; may be empty */
  bannerImgUrl: Type.String(),
})

/** Endpoints of the "banner/…" module, keyed by their path. */
export const bannerApi = {
  'banner/list': post(NoBody, Type.Array(BannerItemSchema), { auth: false }),
} satisfies Record<`banner/${string}`, Endpoint>
