import { ElMessage } from 'element-plus'

export interface Column<T> {
  header: string
  value: (row: T) => string | number
  width?: number
}

/** Most rows one export takes: beyond it the filter should be narrowed. */
const MAX_ROWS = 20_000

/**
 * Exports a list as the page shows it, with its filter applied: every page
 * of it is asked of the server (100 rows at a time) and written to an .xlsx
 * the browser downloads. exceljs is loaded with the first export.
 */
export async function exportExcel<T>(name: string, columns: Column<T>[], page: (page: number, pageSize: number) => Promise<{ rows: T[]; total: number }>): Promise<void> {
  try {
    const rows: T[] = []
    for (let n = 1; ; n++) {
      const got = await page(n, 100)
      rows.push(...got.rows)
      if (got.rows.length < 100 || rows.length >= got.total || rows.length >= MAX_ROWS) break
    }
    const { default: ExcelJS } = await import('exceljs')
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet(name)
    sheet.columns = columns.map((c) => ({ header: c.header, width: c.width ?? 16 }))
    for (const r of rows) sheet.addRow(columns.map((c) => c.value(r)))
    sheet.getRow(1).font = { bold: true }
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
