/**
 * Spreadsheets of codes for the administrators (ExcelJS writes the .xlsx):
 * one sheet, a header row, one row per code.
 */

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface Column {
  header: string;
  key: string;
  width?: number;
}

export async function spreadsheet(sheetName: string, columns: readonly Column[], rows: readonly Record<string, string | number>[]): Promise<Buffer> {
  // loaded by the first spreadsheet asked for, not at the start (it is the largest module the server has)
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({ header: c.header, key: c.key, width: c.width ?? 20 }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A Content-Disposition value for a file name that may hold Chinese (RFC 6266 with its ASCII stand-in). */
export function attachment(fileName: string, asciiName: string): string {
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
