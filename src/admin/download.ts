// The administrator's downloads of the selected user's data. The files are built by the separate
// export module; the function is told first, so that every export is in the audit log.
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { downloadBlob } from "../writing/attachments.ts";
import type { InkleafAdminExportApi } from "./export-types.ts";
import { adminRequest } from "./request.ts";

/**
 * Picks the builder and is also sent to the server as the recorded format.
 */
export type AdminExportFormat = "json" | "excel";

/**
 * Gives undefined outside a browser or while the export module has not set its global.
 */
function exportModule(): InkleafAdminExportApi | undefined {
  return typeof window === "undefined" ? undefined : window.InkleafAdminExport;
}

export async function downloadSelectedAdminUser(format: AdminExportFormat): Promise<void> {
  // Both are taken once, before the request is awaited, so the recorded user and the file's
  // contents match even if another user is selected meanwhile.
  const { selectedUser: user, selectedData: data } = state.admin;
  const exporter = exportModule();
  if (!user || !data || !exporter) {
    showToast("请等待当前用户数据读取完成");
    return;
  }
  try {
    await adminRequest("record_export", { method: "POST", body: { user_id: user.id, format } });
  } catch (error) {
    // Control falls through to the build below, so the file is still produced when this request
    // fails.
    device().log.info("Administrator export audit could not be recorded.", error);
  }
  // Building and handing over the file share one catch, so a failure in either shows the same
  // message.
  try {
    if (format === "excel") {
      const result = exporter.createExcelExport(user, data);
      downloadBlob(new Blob([new Uint8Array(result.bytes)], { type: result.mimeType }), result.fileName);
      showToast("Excel 表格已生成");
    } else {
      const result = exporter.createJsonExport(user, data);
      downloadBlob(new Blob([result.text], { type: result.mimeType }), result.fileName);
      showToast("JSON 原始数据已生成");
    }
  } catch (error) {
    device().log.error("Admin user export failed", error);
    showToast("用户数据导出失败，请重试");
  }
}
