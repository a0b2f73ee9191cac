/**
 * Spreadsheets of codes for the administrators (ExcelJS writes the .xlsx):
 * one sheet, a header row, one row per code.
 */

// loaded with the first spreadsheet: ExcelJS costs a process some 20 MB that only an export needs
let loaded: Promise<typeof import('exceljs')> | undefined;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface Column {
  header: string;
  key: string;
  width?: number;
}

export async function spreadsheet(sheetName: string, columns: readonly Column[], rows: readonly Record<string, string | number>[]): Promise<Buffer> {
  const mod = await (loaded ??= import('exceljs'));
  // a CommonJS module: its exports come as the default export
  const ExcelJS = (mod as typeof mod & { default?: typeof mod }).default ?? mod;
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
