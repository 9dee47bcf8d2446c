// Reads an update manifest from the first of its locations that answers, past every cache.
import { device } from "../platform/index.ts";

export interface FetchedManifest {
  manifest: unknown;
  url: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export async function fetchUpdateManifest(urls: readonly string[], label: string, fetcher: typeof fetch = device().fetch): Promise<FetchedManifest> {
  const failures: string[] = [];
  for (const url of urls) {
    try {
      const response = await fetcher(url, { cache: "no-store" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = await response.text();
      let manifest: unknown;
      try {
        manifest = JSON.parse(body);
      } catch {
        throw new Error("返回的内容不是 JSON");
      }
      return { manifest, url };
    } catch (error) {
      failures.push(`${hostOf(url)}: ${messageOf(error)}`);
    }
  }
  throw new Error(`${label}请求失败（${failures.length ? failures.join("；") : "未配置更新地址"}）`);
}

export { messageOf };
