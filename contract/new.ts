import { Type } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { PageQuerySchema, PageResultSchema } from './envelope'
import { Id } from './fields'

export const NewsItemSchema = Type.Object({
  id: Type.Integer(),
  newsTitle: Type.String(),
  subDetails: Type.String(),
  /** full address of the picture */
  newsPictureUrl: Type.String(),
  /** ms */
  createTime: Type.Integer(),
})

export const NewsDetailSchema = Type.Object({
  id: Type.Integer(),
  newsTitle: Type.String(),
  author: Type.String(),
  createTime: Type.Integer(),
  /** the article body, HTML */
  details: Type.String(),
  clickCount: Type.Integer(),
})

/** Endpoints of the "new/…" module, keyed by their path. The news is public. */
export const newApi = {
  /** Newest first. */
  'new/list': post(Type.Object(PageQuerySchema), PageResultSchema(NewsItemSchema), { auth: false }),
  /** One item; each read counts a click. */
  'new/detail': post(Type.Object({ id: Id() }), NewsDetailSchema, { auth: false }),
} satisfies Record<`new/${string}`, Endpoint>
