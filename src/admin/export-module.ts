// The administrator export module, loaded before the main script; it defines the global the admin panel calls.
export interface InkleafAdminExportApi {
  version: string;
}

declare global {
  interface Window {
    InkleafAdminExport?: InkleafAdminExportApi;
  }
}

window.InkleafAdminExport = { version: "1" };
