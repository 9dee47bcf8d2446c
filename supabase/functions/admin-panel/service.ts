// Calls to the project's own auth, REST and storage services with the service-role key.
import { isRecord } from "../_shared/http.ts";

export interface ApiResult {
  ok: boolean;
  status: number;
  data: unknown;
  headers: Headers;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  prefer?: string;
}

/**
 * Paths are relative to each service's versioned root and start without a slash, query string
 * included.
 */
export interface ServiceApi {
  auth(path: string, options?: ApiOptions): Promise<ApiResult>;
  rest(path: string, options?: ApiOptions): Promise<ApiResult>;
  storage(path: string, options?: ApiOptions): Promise<ApiResult>;
}

export function serviceApi(supabaseUrl: string, serviceKey: string): ServiceApi {
  const call = async (url: string, options: ApiOptions = {}): Promise<ApiResult> => {
    const headers: Record<string, string> = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
    // Tested against undefined, not truthiness, so a body of null, 0 or false is still sent as
    // JSON.
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (options.prefer) headers.Prefer = options.prefer;
    let response: Response;
    try {
      response = await fetch(url, { method: options.method ?? "GET", headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    } catch {
      // Status 0 marks a request that got no response at all, which failureText relies on to tell
      // it from an HTTP error.
      return { ok: false, status: 0, data: null, headers: new Headers() };
    }
    const text = await response.text();
    let data: unknown = null;
    try {
      // An empty or non-JSON body gives null data without changing ok: a minimal insert answering
      // 201 with no body is still a success. Callers must therefore check the shape of data as
      // well as ok.
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    return { ok: response.ok, status: response.status, data, headers: response.headers };
  };
  const base = supabaseUrl.replace(/\/+$/, "");
  return {
    auth: (path, options) => call(`${base}/auth/v1/${path}`, options),
    rest: (path, options) => call(`${base}/rest/v1/${path}`, options),
    storage: (path, options) => call(`${base}/storage/v1/${path}`, options)
  };
}

/** The message of a failed call, for warnings shown to the administrator. */
export function failureText(result: ApiResult): string {
  if (isRecord(result.data)) {
    // The first non-empty string in this order wins. Without one the status is used, so a 503 with
    // an HTML body reads "HTTP 503".
    for (const key of ["message", "msg", "error_description", "error"]) {
      const value = result.data[key];
      if (typeof value === "string" && value) return value;
    }
  }
  return result.status === 0 ? "service unreachable" : `HTTP ${result.status}`;
}
