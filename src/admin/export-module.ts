// The administrator export module, loaded by the page before the main script. It publishes one
// frozen object that nothing loaded later can replace or change.
import { createExcelExport, createJsonExport, workbookSheets } from "./export-core.ts";
import type { InkleafAdminExportApi } from "./export-types.ts";

const api: InkleafAdminExportApi = Object.freeze({ createJsonExport, createExcelExport, workbookSheets });

Object.defineProperty(window, "InkleafAdminExport", { value: api, writable: false, configurable: false, enumerable: true });
