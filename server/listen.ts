// The only module that touches node:http: it turns Node requests into Fetch-API Requests for the
// app's handler and writes the handler's Responses back. A request is screened on its head (host,
// method, key, declared size) before any of its body is read, bodies share one memory budget, and
// a body that has not arrived in full within the time limit is answered and cut off.
import http from "node:http";
import { FETCH_METHODS, methodNotAllowed, responseBytes, type HttpHandler, type RequestHead } from "./http.ts";

export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** Bodies held at once, by the size each declares (an undeclared one counts as the largest allowed). */
export const MAX_BUFFERED_BODY_BYTES = 4 * MAX_BODY_BYTES;
/** From the request's head to the last byte of its body, waiting for the budget included. */
export const BODY_TIMEOUT_MS = 30_000;


export interface Listening {
  port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Answers a request from its head alone, before a byte of its body is read; null lets it through. */
  screen?: (head: RequestHead) => Response | null;
  bodyTimeoutMs?: number;
}

/** A body this far over the limit is not drained any more: the connection is cut after the answer. */
const MAX_DRAINED_BYTES = 4 * MAX_BODY_BYTES;

/** A FIFO budget of body bytes: a body is read only once its declared size fits beside the others. */
function createBodyBudget(total: number) {
  let used = 0;
  const waiting: Array<{ size: number; grant: () => void }> = [];
  const pump = () => {
    while (waiting.length > 0 && used + waiting[0].size <= total) {
      const next = waiting.shift() as { size: number; grant: () => void };
      used += next.size;
      next.grant();
    }
  };
  return {
    /** `granted` resolves once `size` bytes fit; `release` gives them back, or leaves the queue. */
    reserve(size: number): { granted: Promise<void>; release: () => void } {
      let held = false;
      let done = false;
      const entry = { size, grant: () => undefined as void };
      const granted = new Promise<void>((resolve) => {
        entry.grant = () => {
          held = true;
          resolve();
        };
      });
      waiting.push(entry);
      pump();
      return {
        granted,
        release() {
          if (done) return;
          done = true;
          if (held) used -= size;
          else waiting.splice(waiting.indexOf(entry), 1);
          pump();
        }
      };
    }
  };
}

type Budget = ReturnType<typeof createBodyBudget>;

type BodyOutcome = Buffer | "too-large" | "timeout";

/** Reads the body, and stops at the first byte over MAX_BODY_BYTES or at the deadline. */
function readBody(req: http.IncomingMessage, deadline: Promise<"timeout">): Promise<BodyOutcome> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = () => {
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    const finish = (value: BodyOutcome) => {
      if (settled) return;
      settle();
      if (value !== "timeout") req.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        finish("too-large");
      } else chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks));
    const onError = (error: Error) => {
      if (settled) return;
      settle();
      reject(error);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    void deadline.then(finish);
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

function plain(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(`${text}\n`, { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers } });
}

async function writeResponse(req: http.IncomingMessage, res: http.ServerResponse, response: Response, closeAfter: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  if (closeAfter) headers["connection"] = "close";
  res.writeHead(response.status, headers);
  if (req.method === "HEAD" || response.body === null) {
    res.end();
    return;
  }
  const direct = responseBytes(response);
  res.end(direct ?? Buffer.from(await response.arrayBuffer()));
}

async function handleNodeRequest(handler: HttpHandler, options: ListenOptions, budget: Budget, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  const remoteAddress = req.socket.remoteAddress ?? "";
  const hasBody = method !== "GET" && method !== "HEAD";
  const lengthText = req.headers["content-length"];
  const declared = lengthText === undefined ? null : Number(lengthText);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  });
  let release = () => undefined as void;
  /**
   * Answers at once, without the body. What the client still sends is read and dropped (Node discards
   * an unread body once the answer is out), so that the client gets to read the answer, which it would
   * miss if the socket were torn down while it is still sending; a body that goes on past the deadline,
   * or declares more than is ever drained, is cut off.
   */
  const answer = async (response: Response) => {
    const cut = hasBody && !req.complete && declared !== null && declared > MAX_DRAINED_BYTES;
    await writeResponse(req, res, response, cut);
    if (!hasBody || req.complete) return;
    if (cut) {
      req.socket.destroySoon();
      return;
    }
    const ended = new Promise<"ended">((resolve) => {
      req.once("end", () => resolve("ended"));
      req.once("close", () => resolve("ended"));
    });
    // Flowing without a reader: what arrives is dropped.
    req.resume();
    if ((await Promise.race([ended, deadline])) === "timeout") req.socket.destroySoon();
  };
  try {
    // The Host header is the client's to choose, so it never becomes part of the URL the handler sees.
    const target = req.url ?? "/";
    const url = new URL(`http://localhost${target.startsWith("/") ? target : `/${target}`}`);
    const headers = toHeaders(req);
    const early = options.screen?.({ method, url, headers, remoteAddress, declaredLength: declared });
    if (early) return await answer(early);
    if (!FETCH_METHODS.has(method)) return await answer(methodNotAllowed());
    let body: BodyOutcome = Buffer.alloc(0);
    if (hasBody && declared !== 0) {
      if (declared !== null && declared > MAX_BODY_BYTES) body = "too-large";
      else {
        const reservation = budget.reserve(declared ?? MAX_BODY_BYTES);
        release = reservation.release;
        if ((await Promise.race([reservation.granted, deadline])) === "timeout") {
          release();
          return await answer(plain(503, "Server busy, try again", { "retry-after": "1" }));
        }
        body = await readBody(req, deadline);
      }
      if (body === "timeout") {
        // A body that trickles in would hold its memory and its socket: it gets an answer and is cut off.
        await writeResponse(req, res, plain(408, "Request body timeout"), true);
        req.socket.destroySoon();
        return;
      }
    }
    const tooLarge = body === "too-large";
    const request = new Request(url, {
      method,
      headers,
      body: hasBody && !tooLarge && body.length > 0 ? new Uint8Array(body as Buffer) : undefined
    });
    body = Buffer.alloc(0);
    const response = await handler(request, { remoteAddress, bodyTooLarge: tooLarge });
    await answer(response);
  } finally {
    clearTimeout(timer);
    release();
  }
}

/** Serves `handler` on host:port (port 0 picks a free port). */
export function listen(handler: HttpHandler, port: number, host: string, options: ListenOptions = {}): Promise<Listening> {
  const budget = createBodyBudget(MAX_BUFFERED_BODY_BYTES);
  const server = http.createServer((req, res) => {
    handleNodeRequest(handler, options, budget, req, res).catch((error: unknown) => {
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
