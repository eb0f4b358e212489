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
  it.each(bodyFields.filter(([, f]) => /(^id|Id)$/.test(leaf(f)) && !TEXT_IDS.has(leaf(f))))('%s takes %s as an id', (_path, _field, schema) => {
    const { type, minimum, maximum } = schema
    expect({ type, minimum, maximum }).toEqual((({ type, minimum, maximum }) => ({ type, minimum, maximum }))(Id()))
  })

  it.each(bodyFields.filter(([, f]) => /Amt$/.test(leaf(f))))('%s takes %s as money, with its own refusal', (_path, _field, schema) => {
    expect(refusalOf(schema)).toMatch(/最多保留两位小数/)
  })
})
