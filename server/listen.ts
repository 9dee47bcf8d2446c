// The only module that touches node:http: it turns Node requests into Fetch-API Requests for the
// app's handler and writes the handler's Responses back.
import http from "node:http";
import { responseBytes, type HttpHandler } from "./http.ts";

export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** A body this far over the limit is not drained any more: the connection is cut after the answer. */
const MAX_DRAINED_BYTES = 4 * MAX_BODY_BYTES;

/**
 * Reads the body, or only counts it once it is over the limit: the client then still gets to read
 * the 413, which it would miss if the socket were torn down while it is still sending.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer | "too-large"> {
  const declared = Number(req.headers["content-length"] ?? "0");
  const tooLargeDeclared = Number.isFinite(declared) && declared > MAX_BODY_BYTES;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = tooLargeDeclared;
    const finish = (value: Buffer | "too-large") => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (!over && size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
      }
      if (!over) chunks.push(chunk);
      else if (size > MAX_DRAINED_BYTES) {
        req.pause();
        finish("too-large");
      }
    };
    const onEnd = () => finish(over ? "too-large" : Buffer.concat(chunks));
    const onError = (error: Error) => {
      req.off("data", onData);
      req.off("end", onEnd);
      reject(error);
    };
    if (tooLargeDeclared && declared > MAX_DRAINED_BYTES) return resolve("too-large");
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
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
  const direct = responseBytes(response);
  res.end(direct ?? Buffer.from(await response.arrayBuffer()));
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
