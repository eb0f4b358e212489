import type { TSchema } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { api } from './index'
import { Id, refusalOf } from './fields'

/** Every field of a body, nested records included, by its path. */
function fieldsOf(schema: TSchema, at = ''): [string, TSchema][] {
  const props = (schema.properties ?? {}) as Record<string, TSchema>
  return Object.entries(props).flatMap(([k, v]) => [[`${at}${k}`, v] as [string, TSchema], ...fieldsOf(v, `${at}${k}/`)])
}

const bodyFields = Object.entries(api).flatMap(([path, ep]) => fieldsOf(ep.body).map(([field, schema]) => [path, field, schema] as const))
const leaf = (field: string) => field.split('/').pop()!

// "memberId" is the wallet's member number, a text, not a record of ours.
const TEXT_IDS = new Set(['memberId'])

describe('the contract names money and records one way', () => {
  const idShape = ({ type, minimum, maximum }: TSchema) => ({ type, minimum, maximum })

  it.each(bodyFields.filter(([, f]) => /(^id|Id)$/.test(leaf(f)) && !TEXT_IDS.has(leaf(f))))('%s takes %s as an id', (_path, _field, schema) => {
    // an id a form may leave unchosen is an id beside the texts of "none"
    const [id, ...none] = (schema.anyOf as TSchema[] | undefined) ?? [schema]
    expect(idShape(id!)).toEqual(idShape(Id()))
    expect(none.map((n) => n.const)).toEqual(schema.anyOf ? ['', 0] : [])
  })

  it.each(bodyFields.filter(([, f]) => /Amt$/.test(leaf(f))))('%s takes %s as money, with its own refusal', (_path, _field, schema) => {
    expect(refusalOf(schema)).toMatch(/最多保留两位小数/)
  })
})
