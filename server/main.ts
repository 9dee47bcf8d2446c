// The only module that touches node:http: it turns Node requests into Fetch-API Requests for the
// app's handler and writes the handler's Responses back. Started directly, it runs the local server.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export interface RequestInfo {
  remoteAddress: string;
  /** The body exceeded MAX_BODY_BYTES; the Request then has no body. */
  bodyTooLarge: boolean;
}

export type HttpHandler = (req: Request, info: RequestInfo) => Promise<Response>;

export interface Listening {
  port: number;
  close(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer | "too-large"> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return "too-large";
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) return "too-large";
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function toHeaders(req: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

async function handleNodeRequest(handler: HttpHandler, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  const body = hasBody ? await readBody(req) : Buffer.alloc(0);
  const tooLarge = body === "too-large";
  // The Host header is the client's to choose, so it never becomes part of the URL the handler sees.
  const target = req.url ?? "/";
  const url = new URL(`http://localhost${target.startsWith("/") ? target : `/${target}`}`);
  const request = new Request(url, {
    method,
    headers: toHeaders(req),
    body: hasBody && !tooLarge && body.length > 0 ? new Uint8Array(body) : undefined
  });
  const response = await handler(request, { remoteAddress: req.socket.remoteAddress ?? "", bodyTooLarge: tooLarge });
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  if (tooLarge) headers["connection"] = "close";
  res.writeHead(response.status, headers);
  if (method === "HEAD" || response.body === null) {
    res.end();
    return;
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  res.end(bytes);
}

/** Serves `handler` on host:port (port 0 picks a free port). */
export function listen(handler: HttpHandler, port: number, host: string): Promise<Listening> {
  const server = http.createServer((req, res) => {
    handleNodeRequest(handler, req, res).catch((error: unknown) => {
      // The handler answers its own failures; reaching this point means the socket or the adapter broke.
      console.error(`request failed: ${error instanceof Error ? error.name : "error"}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end('{"message":"Internal server error"}');
    });
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      const actualPort = typeof address === "object" && address !== null ? address.port : port;
      resolve({
        port: actualPort,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })
      });
    });
  });
}

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

async function runFromCommandLine(): Promise<void> {
  const { startServer } = await import("./app.ts");
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number");
  const server = await startServer({
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.INKLEAF_DATA_DIR || ".inkleaf-data"),
    staticDir: path.resolve("dist"),
    databaseUrl: env.DATABASE_URL || undefined,
    adminEmail: env.INKLEAF_ADMIN_EMAIL || undefined,
    autoConfirm: envFlag(env.INKLEAF_AUTH_AUTOCONFIRM, true),
    publishableKey: env.INKLEAF_PUBLISHABLE_KEY || undefined,
    allowLocalHttpAi: envFlag(env.INKLEAF_AI_ALLOW_LOCAL_HTTP, false)
  });
  const shown = server.url.replace("://127.0.0.1:", "://localhost:");
  console.log(`墨叶 local server: ${shown}`);
  console.log(`mail outbox: ${shown}/_local/mail`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1)
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (invokedPath === fileURLToPath(import.meta.url)) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(`could not start the server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
