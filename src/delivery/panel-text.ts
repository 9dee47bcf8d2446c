// The texts of the "App 更新" card, from the two checks' states. Pure.
import type { InstallerUpdateState, InstalledAppInfo } from "./model.ts";

export function installedVersionLabel(installed: InstalledAppInfo | null): string {
  if (installed?.versionName) return `当前 v${installed.versionName}`;
  if (installed?.error !== undefined) return "当前版本读取失败";
  return "正在读取当前版本";
}

export function mobileUpdateStatusText(webStatus: string, installer: Pick<InstallerUpdateState, "checking" | "status" | "manifest">): string {
  if (installer.checking) return "正在检查网页内容和 Android 安装包更新…";
  const failures = [webStatus, installer.status].filter((text) => text.includes("失败"));
  if (failures.length) return failures.join("；");
  if (installer.status) return installer.status;
  if (webStatus) return webStatus;
  if (installer.manifest) return `网页内容会自动更新；Android 原生版本 v${installer.manifest.versionName} 已是最新。`;
  return "网页内容会在启动、回到前台、网络恢复和每 10 分钟自动检查更新。";
}
