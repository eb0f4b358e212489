/**
 * The tariff versions of stations and their fee periods. Every read that
 * prices something (a reading, a start, the fee table) reads a station's
 * versions from the one in force at an instant on, through one of these
 * forms of the same query: Kysely for requests, a prepared statement for the
 * metering loop on SQLite (meteredPostgres.ts has the loop's PostgreSQL form).
 */
import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import type { FeePeriodRow, Tariff, TariffVersion } from '../modules/station/tariff'

/** A version with one of its periods, or with none (a version without periods charges nothing: no price, no charge). */
type PeriodColumns = Omit<FeePeriodRow, 'station_id' | 'version_id'>
export type VersionRow = { version_id: number; effective_from: number; station_id: number } & (PeriodColumns | { [K in keyof PeriodColumns]: null })

/** Rows of versions, oldest first, into a tariff. */
export function tariffFromRows(rows: readonly VersionRow[]): TariffVersion[] {
  const versions: TariffVersion[] = []
  for (const r of rows) {
    let v = versions[versions.length - 1]
    if (v?.id !== r.version_id) versions.push((v = { id: r.version_id, effective_from: r.effective_from, periods: [] }))
    if (r.id !== null) {
      const { effective_from, ...period } = r
      v.periods.push(period as FeePeriodRow)
    }
  }
  return versions
}

/**
 * The versions of stations in force at `since` or later, with their periods,
 * a station's rows together and oldest first. Earlier versions can no longer
 * price anything asked about. `station` is the test of the station's id
 * ("= ?"), `since` the instant's placeholder.
 */
export const versionsSince = (station: string, since: string) => `SELECT v.id AS version_id, v.effective_from AS effective_from,
       v.station_id AS station_id, p.id, p.elc_type, p.period, p.start_time, p.end_time, p.elec_price, p.service_fee
  FROM tariff_versions v LEFT JOIN fee_periods p ON p.version_id = v.id
 WHERE v.station_id ${station}
   AND v.effective_from >= coalesce((SELECT max(w.effective_from) FROM tariff_versions w WHERE w.station_id = v.station_id AND w.effective_from <= ${since}), 0)
 ORDER BY v.station_id, v.effective_from, p.elc_type, p.start_time`

/** A station's tariff from the version in force at `since` on. */
export async function tariffOf(db: Db, stationId: number, since: number): Promise<Tariff> {
  // both are whole numbers, checked, so they stand in the text as they are
  if (!Number.isSafeInteger(stationId) || !Number.isSafeInteger(since)) throw new RangeError('a station id and an instant are whole numbers')
  const { rows } = await sql<VersionRow>`${sql.raw(versionsSince(`= ${stationId}`, String(since)))}`.execute(db)
  return tariffFromRows(rows)
}

const prepared = new WeakMap<SQLite.Database, SQLite.Statement<[number, number], VersionRow>>()
const SQLITE_VERSIONS = versionsSince('= ?', '?')

/** The metering loop's read on SQLite: a station's tariff from the version in force at `since` on. */
export function tariffNow(sqlite: SQLite.Database, stationId: number, since: number): Tariff {
  let st = prepared.get(sqlite)
  if (!st) prepared.set(sqlite, (st = sqlite.prepare<[number, number], VersionRow>(SQLITE_VERSIONS)))
  return tariffFromRows(st.all(stationId, since))
}

/** Every version of a station, oldest first, with its periods. */
export const allVersions = (db: Db, stationId: number) => tariffOf(db, stationId, 0)

/** A period of a version to write: the row without what the version gives it. */
export type PeriodInput = Pick<FeePeriodRow, 'elc_type' | 'period' | 'start_time' | 'end_time' | 'elec_price' | 'service_fee'>

/**
 * Writes a version in force from `effectiveFrom`: one already set for that
 * very instant is replaced with it. Run it in a transaction where the two
 * must not be seen apart. The caller keeps versions in force (and so charges
 * priced by them) from being changed.
 */
export async function writeVersion(db: Db, stationId: number, effectiveFrom: number, periods: readonly PeriodInput[], now: number): Promise<number> {
  const old = await db.selectFrom('tariff_versions').select('id').where('station_id', '=', stationId).where('effective_from', '=', effectiveFrom).executeTakeFirst()
  if (old) {
    await db.deleteFrom('fee_periods').where('version_id', '=', old.id).execute()
    await db.deleteFrom('tariff_versions').where('id', '=', old.id).execute()
  }
  const { id } = await db.insertInto('tariff_versions').values({ station_id: stationId, effective_from: effectiveFrom, created_at: now }).returning('id').executeTakeFirstOrThrow()
  if (periods.length > 0) await db.insertInto('fee_periods').values(periods.map((p) => ({ ...p, station_id: stationId, version_id: id }))).execute()
  return id
}

/** The periods of a tariff version as they are written again, for another station or version. */
export const periodInputs = (periods: readonly FeePeriodRow[]): PeriodInput[] =>
  periods.map((p) => ({ elc_type: p.elc_type, period: p.period, start_time: p.start_time, end_time: p.end_time, elec_price: p.elec_price, service_fee: p.service_fee }))
