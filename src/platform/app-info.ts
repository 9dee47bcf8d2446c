// The phone shell's app-information facility: the installed shell's version text and build number.
import { shellPlugin } from "./shell-bridge.ts";

export interface AppVersionReport {
  /** The version text as the shell reports it, or empty. */
  versionName: string;
  /** The build number as the shell reports it (often a text); read by the caller. */
  build: unknown;
}

export interface AppInfoFacility {
  /** Fails when the shell cannot tell (older shells lack the facility). */
  installedVersion(): Promise<AppVersionReport>;
}

interface AppPlugin {
  getInfo(): Promise<{ version?: unknown; build?: unknown }>;
}

/** Always a facility inside the shell: a shell without the plugin answers with a failure, so the caller can say so. */
export function shellAppInfoFacility(): AppInfoFacility {
  return {
    installedVersion: async () => {
      const plugin = shellPlugin<AppPlugin>("App", ["getInfo"]);
      if (!plugin) throw new Error("当前 App 不支持读取版本");
      const info = await plugin.getInfo();
      return { versionName: typeof info?.version === "string" ? info.version : "", build: info?.build };
    }
  };
}

export interface MemoryAppInfoFacility extends AppInfoFacility {
  readonly calls: number[];
  report: AppVersionReport | Error;
}

export function memoryAppInfoFacility(report: AppVersionReport | Error = { versionName: "1.0.0", build: 1 }): MemoryAppInfoFacility {
  const facility: MemoryAppInfoFacility = {
    calls: [],
    report,
    installedVersion: async () => {
      facility.calls.push(Date.now());
      if (facility.report instanceof Error) throw facility.report;
      return { ...facility.report };
    }
  };
  return facility;
}
