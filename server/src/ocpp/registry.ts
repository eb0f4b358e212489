import type { Db } from '../db/database'
import { runningOnGun } from '../repos/chargeOrders'
import { setGunStatus } from '../repos/guns'
import type { Links } from './links'
import { connectorsOf, registrationsOf, saveConnectorStatus, savePointStatus } from './repo'
import { gunStateOf } from './status'

export interface Connector {
  gunId: number
  pointId: string
  connectorId: number
  /** the last status the pile reported for it ('' until told) */
  status: string
  /** since when it reports Faulted, ms */
  faultedAt?: number
}

interface Point {
  /** connector 0's last status, the pile as a whole */
  status: string
  faultedAt?: number
  connectors: Map<number, Connector>
  /** the password's hash as registered, to see a new password given while the pile is connected */
  passwordHash: string
  removed: boolean
}

const FAULTED = 'Faulted'

/** The instant a status report leaves behind: a fault keeps the time it began. */
const faultedAt = (before: { status: string; faultedAt?: number }, status: string, at: number) => (status !== FAULTED ? undefined : before.status === FAULTED ? before.faultedAt : at)

/**
 * The registered OCPP piles and their guns, held in memory so the charger
 * knows at once which guns are theirs, and the gun states written from what
 * the piles report. Registrations are read at start, again for a pile
 * whose registration another process announces (register.ts), at each
 * connection of a pile and at a start on a gun not known yet: a pile
 * registered while the server runs is never taken for a simulated one, and
 * its guns stay out of service until it connects. A removed pile's guns stay
 * known, out of service for good, so a start on one is refused. A pile given
 * a new password, or removed, is let go if it is connected here: its
 * connection was let in on what no longer holds.
 */
export class Registry {
  private readonly points = new Map<string, Point>()
  private readonly guns = new Map<number, Connector>()

  constructor(
    private readonly db: Db,
    private readonly links: Links,
  ) {}

  /** Reads the registrations of every pile, or of one. */
  async load(pointId?: string): Promise<void> {
    const rows = await connectorsOf(this.db, pointId)
    const before = new Map<string, Point>()
    for (const [id, point] of this.points) {
      if (pointId !== undefined && id !== pointId) continue
      for (const c of point.connectors.values()) this.guns.delete(c.gunId)
      this.points.delete(id)
      before.set(id, point)
    }
    for (const r of rows) {
      let point = this.points.get(r.charge_point_id)
      if (!point) {
        point = { status: r.point_status, connectors: new Map(), passwordHash: r.password_hash, removed: r.removed_at !== null }
        const was = before.get(r.charge_point_id)
        if (point.removed || (was && was.passwordHash !== point.passwordHash)) this.links.closeOne(r.charge_point_id, point.removed ? 'removed' : 'password changed')
      }
      this.points.set(r.charge_point_id, point)
      const c: Connector = { gunId: r.gun_id, pointId: r.charge_point_id, connectorId: r.connector_id, status: r.status, faultedAt: r.status === FAULTED ? (r.status_at ?? undefined) : undefined }
      point.connectors.set(c.connectorId, c)
      this.guns.set(c.gunId, c)
    }
  }

  /** Reads again the registrations of these piles that changed since they were read (a new password, a removal). */
  async recheck(pointIds: string[]): Promise<void> {
    // a few hundred at a time: a statement takes only so many parameters
    for (let i = 0; i < pointIds.length; i += 500) {
      for (const r of await registrationsOf(this.db, pointIds.slice(i, i + 500))) {
        const point = this.points.get(r.id)
        if (!point || point.passwordHash !== r.password_hash || point.removed !== (r.removed_at !== null)) await this.load(r.id)
      }
    }
  }

  gun(gunId: number): Connector | undefined {
    return this.guns.get(gunId)
  }

  connector(pointId: string, connectorId: number): Connector | undefined {
    return this.points.get(pointId)?.connectors.get(connectorId)
  }

  /** Since when the connector, or its pile as a whole, reports Faulted; undefined while it does not. */
  faultedSince(c: Connector): number | undefined {
    const point = this.points.get(c.pointId)
    const times = [c.faultedAt, point?.faultedAt].filter((t) => t !== undefined)
    return times.length > 0 ? Math.min(...times) : undefined
  }

  /** Takes a StatusNotification; false for a connector the pile was not registered with. */
  async report(pointId: string, connectorId: number, status: string, errorCode: string, at: number): Promise<boolean> {
    const point = this.points.get(pointId)
    if (!point) return false
    if (connectorId === 0) {
      point.faultedAt = faultedAt(point, status, at)
      point.status = status
      await savePointStatus(this.db, pointId, status)
      await this.showPoint(pointId)
      return true
    }
    const c = point.connectors.get(connectorId)
    if (!c) return false
    c.faultedAt = faultedAt(c, status, at)
    c.status = status
    await saveConnectorStatus(this.db, pointId, connectorId, status, errorCode, at)
    await this.show(c)
    return true
  }

  /** Writes the state of every gun of a pile, or of every OCPP gun. */
  async showPoint(pointId?: string): Promise<void> {
    for (const [id, point] of this.points) {
      if (pointId !== undefined && id !== pointId) continue
      for (const c of point.connectors.values()) await this.show(c)
    }
  }

  /**
   * Writes the state of one gun from what its pile last said, its connection
   * and the order on it. A pile connected to another process is that one's
   * to show: only it hears what the pile says.
   */
  async show(c: Connector): Promise<void> {
    if (await this.links.elsewhere(c.pointId)) return
    const held = (await runningOnGun(this.db, c.gunId)) !== undefined
    const state = gunStateOf({ online: this.links.online(c.pointId), pointStatus: this.points.get(c.pointId)?.status ?? '', status: c.status, held })
    await setGunStatus(this.db, c.gunId, state)
  }
}
