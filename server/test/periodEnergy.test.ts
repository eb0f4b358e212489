import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { PERIOD_CODES, TARIFF_PERIODS, tariffPeriod, tariffPeriodCode } from '@shared/tariffPeriods'
import { migrate, type Db } from '../src/db/database'
import { addPeriodWh, figuresBetween, periodWhOf, periodWhText } from '../src/repos/chargeOrders'
import { build, DIALECT, emptyDatabase, type TestServer } from './helper'

describe('the tariff periods', () => {
  it.each([
    [0, '谷', 'valley'],
    [1, '平', 'flat'],
    [2, '峰', 'peak'],
    [3, '尖', 'peak'],
  ])('name the code %i %s, counted in the %s slice', (code, name, slice) => {
    expect(tariffPeriod(code)).toEqual({ name, slice })
    expect(tariffPeriodCode(code)).toBe(code)
  })

  it.each([4, -1, 1.5, NaN])('make the unknown code %d an error, never a period guessed', (code) => {
    expect(() => tariffPeriod(code)).toThrow(RangeError)
    expect(() => tariffPeriodCode(code)).toThrow(RangeError)
  })

  it('are the periods the list names, each with a ring slice', () => {
    expect(PERIOD_CODES).toEqual([0, 1, 2, 3])
    expect(new Set(PERIOD_CODES.map((c) => TARIFF_PERIODS[c].slice))).toEqual(new Set(['peak', 'flat', 'valley']))
  })
})

describe("an order's energy by period", () => {
  it.each([
    ['{}', 1, 500, '{"1":500}'],
    ['{"1":500}', 2, 30, '{"1":500,"2":30}'],
    ['{"2":30}', 0, 7, '{"0":7,"2":30}'],
    ['{"1":500}', 1, 0, '{"1":500}'],
    ['{"0":7,"1":500,"2":30}', 1, 1500, '{"0":7,"1":2000,"2":30}'],
    ['{"11":5}', 1, 3, '{"1":3,"11":5}'],
    ['{"1":500}', 3, 40, '{"1":500,"3":40}'],
    // a period the list does not know yet is kept under its own code, never put into another
    ['{"1":500}', 7, 40, '{"1":500,"7":40}'],
  ])('%s with %i Wh more in period %i reads %s', (text, period, wh, want) => {
    expect(addPeriodWh(text, period, wh)).toBe(want)
    expect(periodWhOf(want)).toEqual(JSON.parse(want))
  })

  it('leaves periods without energy out of its text', () => {
    expect(periodWhText({ 0: 0, 1: 12, 2: 0 })).toBe('{"1":12}')
  })
})

// the migration that came before energy by period moved into one column
const BEFORE = '0123_command_taken'
const COPIED = ['stations', 'charge_orders'] as const

let demo: TestServer | undefined
let old: { db: Db; close: () => Promise<void> } | undefined
afterEach(async () => {
  await demo?.close()
  await old?.close()
  demo = old = undefined
})

/** Writes rows into a table of a database that has fewer columns: what it has of them. Foreign keys go unchecked. */
async function copyInto(db: Db, table: string, rows: Record<string, unknown>[]): Promise<void> {
  const columns = new Set((await db.introspection.getTables()).find((t) => t.name === table)!.columns.map((c) => c.name))
  await db.transaction().execute(async (trx) => {
    if (DIALECT === 'postgres') await sql`SET LOCAL session_replication_role = replica`.execute(trx)
    for (let i = 0; i < rows.length; i += 200) {
      const values = rows.slice(i, i + 200).map((r) => Object.fromEntries(Object.entries(r).filter(([c]) => columns.has(c))))
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await trx.insertInto(table as any).values(values).execute()
    }
  })
}

describe('the move of energy by period into one column', () => {
  it("keeps every demo order's periods and the owner figures the three columns gave", { timeout: 60_000 }, async () => {
    demo = await build({ demo: true })
    const stations = await demo.s.db.selectFrom('stations').selectAll().execute()
    const orders = await demo.s.db.selectFrom('charge_orders').selectAll().orderBy('id').execute()
    expect(orders.filter((o) => o.period_wh !== '{}').length).toBeGreaterThan(100)

    // the same orders in a database as the release before left it, their energy in a column per period
    old = await emptyDatabase()
    if (DIALECT === 'sqlite') await sql`PRAGMA foreign_keys = OFF`.execute(old.db)
    await migrate(old.db, BEFORE)
    await copyInto(old.db, COPIED[0], stations)
    await copyInto(
      old.db,
      COPIED[1],
      orders.map(({ period_wh, ...o }) => {
        const byPeriod = periodWhOf(period_wh)
        return { ...o, valley_wh: byPeriod[0] ?? 0, flat_wh: byPeriod[1] ?? 0, peak_wh: byPeriod[2] ?? 0 }
      }),
    )
    const ranges = [
      [0, Date.now() + 86_400_000],
      [Date.now() - 30 * 86_400_000, Date.now()],
      [Date.now() - 86_400_000, Date.now() + 86_400_000],
    ] as const
    const scopes = [stations.map((s) => s.id), ...stations.map((s) => [s.id])]
    // the owner figures as they were read: a sum of each column
    const before = []
    for (const ids of scopes) {
      for (const [lo, hi] of ranges) {
        const { rows } = await sql<{ wh: number; peak: number; flat: number; valley: number }>`
          SELECT coalesce(sum(energy_wh), 0) AS wh, coalesce(sum(peak_wh), 0) AS peak, coalesce(sum(flat_wh), 0) AS flat, coalesce(sum(valley_wh), 0) AS valley
            FROM charge_orders WHERE station_id IN (${sql.join(ids)}) AND start_time >= ${lo} AND start_time < ${hi}`.execute(old.db)
        before.push({ wh: Number(rows[0]!.wh), peakWh: Number(rows[0]!.peak), flatWh: Number(rows[0]!.flat), valleyWh: Number(rows[0]!.valley) })
      }
    }

    await migrate(old.db)
    const moved = await old.db.selectFrom('charge_orders').select(['id', 'period_wh']).orderBy('id').execute()
    expect(moved).toEqual(orders.map((o) => ({ id: o.id, period_wh: o.period_wh })))
    const after = []
    for (const ids of scopes) {
      for (const [lo, hi] of ranges) {
        const f = await figuresBetween(old.db, ids, lo, hi)
        after.push({ wh: Number(f.wh), peakWh: f.peakWh, flatWh: f.flatWh, valleyWh: f.valleyWh })
      }
    }
    expect(after).toEqual(before)
    expect(before.some((f) => f.peakWh > 0 && f.flatWh > 0 && f.valleyWh > 0)).toBe(true)
  })
})
