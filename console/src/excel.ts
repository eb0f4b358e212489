import { ElMessage } from 'element-plus'

export interface Column<T> {
  header: string
  value: (row: T) => string | number
  width?: number
  /** yuan: shown with two decimals in the sheet, as on the page */
  money?: true
}

export interface Sheet {
  name: string
  header: string[]
  rows: (string | number)[][]
  widths?: number[]
  /** the columns (from 0) that hold yuan */
  money?: number[]
}

/** Most rows one export takes: beyond it the filter should be narrowed. */
const MAX_ROWS = 20_000

/** Writes the sheets to an .xlsx the browser downloads; exceljs is loaded with the first export. */
export async function downloadWorkbook(name: string, sheets: Sheet[]): Promise<void> {
  try {
    const { default: ExcelJS } = await import('exceljs')
    const book = new ExcelJS.Workbook()
    for (const s of sheets) {
      const sheet = book.addWorksheet(s.name)
      sheet.columns = s.header.map((header, i) => ({ header, width: s.widths?.[i] ?? 16, ...(s.money?.includes(i) ? { style: { numFmt: '0.00' } } : {}) }))
      sheet.getRow(1).font = { bold: true }
      for (const r of s.rows) sheet.addRow(r)
    }
    const blob = new Blob([await book.xlsx.writeBuffer()], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' })
    const a = document.createElement('a')
    a.href = URL.createObjectURL(blob)
    a.download = `${name}.xlsx`
    a.click()
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
  } catch (e) {
    ElMessage.error((e as Error).message || '导出失败')
  }
}

/**
 * Exports a list as the page shows it, with its filter applied: every page
 * of it is asked of the server (100 rows at a time).
 */
export async function exportExcel<T>(name: string, columns: Column<T>[], page: (page: number, pageSize: number) => Promise<{ rows: T[]; total: number }>): Promise<void> {
  const rows: T[] = []
  try {
    for (let n = 1; ; n++) {
      const got = await page(n, 100)
      rows.push(...got.rows)
      if (got.rows.length < 100 || rows.length >= got.total || rows.length >= MAX_ROWS) break
    }
  } catch (e) {
    ElMessage.error((e as Error).message)
    return
  }
  await downloadWorkbook(name, [
    {
      name,
      header: columns.map((c) => c.header),
      widths: columns.map((c) => c.width ?? 16),
      money: columns.flatMap((c, i) => (c.money ? [i] : [])),
      rows: rows.map((r) => columns.map((c) => c.value(r))),
    },
  ])
}
