/** Tables of the refund module (Kysely table types; add with `Generated<>` where the database fills a column). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RefundTables {}
