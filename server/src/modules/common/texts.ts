import type { Services } from '../../services'

/** The keys of the rich texts in the rich_texts table. */
export const TextKey = {
  serviceAgreement: 'serviceAgreement',
  aboutUs: 'aboutUs',
  privacy: 'privacy',
  memberGrades: 'membershipLevelIllustrate',
  chargeInvoiceDesc: 'chargeInvoiceDesc',
} as const
export type TextKey = (typeof TextKey)[keyof typeof TextKey]

export const readText = (s: Services, key: TextKey): Promise<string> =>
  s.published.get(`text:${key}`, async () => {
    const row = await s.db.selectFrom('rich_texts').select('html').where('key', '=', key).executeTakeFirst()
    return row?.html ?? ''
  })

/** Replaces a text, or adds it when the database has none under the key. */
export async function writeText(s: Services, key: TextKey, html: string): Promise<void> {
  await s.db
    .insertInto('rich_texts')
    .values({ key, html, updated_at: s.now() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ html, updated_at: s.now() }))
    .execute()
}
