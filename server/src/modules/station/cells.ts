/**
 * The grid stations are filed under: cells a quarter degree on each side,
 * numbered row by row from the south pole and the antimeridian. A station's
 * cell is a column the database computes from its coordinates with these
 * same numbers (written out in the stations' places migration), so they
 * must stay as they are.
 */
export const CELLS_PER_DEGREE = 4
/** cells per row of latitude, rounded up so a row's number is a shift */
export const CELL_ROW_WIDTH = 2048
const COLUMNS = 360 * CELLS_PER_DEGREE
const ROWS = 180 * CELLS_PER_DEGREE

export const EARTH_KM = 6371.0088

/** The cell of a position, as the database computes it. */
export const cellOf = (lat: number, lng: number) =>
  Math.floor((lat + 90) * CELLS_PER_DEGREE) * CELL_ROW_WIDTH + Math.floor((lng + 180) * CELLS_PER_DEGREE)

/**
 * Ranges of cell numbers that together hold every point within `km` of a
 * position: one range per row of latitude the circle touches, as wide as
 * the circle is at that row's edge nearest a pole (two where it crosses the
 * antimeridian, the whole row near a pole). A range may hold a little more
 * than the circle; the distance decides.
 */
export function cellRanges(lat: number, lng: number, km: number): [number, number][] {
  const angle = km / EARTH_KM
  const dLat = (angle * 180) / Math.PI
  // a hair of margin so that a point on a cell's edge is never lost to rounding
  const eps = 1e-9
  const south = Math.max(-90, lat - dLat - eps)
  const north = Math.min(90, lat + dLat + eps)
  const out: [number, number][] = []
  const firstRow = Math.floor((south + 90) * CELLS_PER_DEGREE)
  const lastRow = Math.min(ROWS, Math.floor((north + 90) * CELLS_PER_DEGREE))
  for (let row = firstRow; row <= lastRow; row++) {
    const rowSouth = row / CELLS_PER_DEGREE - 90
    const rowNorth = rowSouth + 1 / CELLS_PER_DEGREE
    // the circle is widest in longitude on the row's latitude nearest a pole, within the circle's own span
    const poleward = Math.min(90, Math.max(Math.abs(Math.max(rowSouth, south)), Math.abs(Math.min(rowNorth, north))))
    const cosLat = Math.cos((poleward * Math.PI) / 180)
    const base = row * CELL_ROW_WIDTH
    if (Math.sin(angle) >= cosLat || angle >= Math.PI / 2) {
      out.push([base, base + COLUMNS])
      continue
    }
    const dLng = (Math.asin(Math.sin(angle) / cosLat) * 180) / Math.PI + eps
    const west = Math.floor((lng - dLng + 180) * CELLS_PER_DEGREE)
    const east = Math.floor((lng + dLng + 180) * CELLS_PER_DEGREE)
    if (west < 0) out.push([base + west + COLUMNS, base + COLUMNS], [base, base + east])
    else if (east >= COLUMNS) out.push([base + west, base + COLUMNS], [base, base + east - COLUMNS])
    else out.push([base + west, base + east])
  }
  return out
}
