// The shape of the export module's global object, shared by the module and the panel that calls it.
export interface AdminExportSheet {
  name: string;
  rows: string[][];
}

export interface JsonExportResult {
  fileName: string;
  mimeType: string;
  text: string;
}

export interface ExcelExportResult {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  sheetNames: string[];
}

export interface InkleafAdminExportApi {
  createJsonExport(user: unknown, data: unknown, now?: Date): JsonExportResult;
  createExcelExport(user: unknown, data: unknown, now?: Date): ExcelExportResult;
  workbookSheets(user: unknown, rawData?: unknown): AdminExportSheet[];
}

declare global {
  interface Window {
    InkleafAdminExport?: InkleafAdminExportApi;
  }
}
