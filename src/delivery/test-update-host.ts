// A local update host for tests: serves files from memory over real HTTP and logs each request.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateHost {
  origin: string;
  files: Map<string, { body: Uint8Array | string; type?: string }>;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateHost(): Promise<UpdateHost> {
  const files = new Map<string, { body: Uint8Array | string; type?: string }>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://host").pathname;
    requests.push(path);
    const file = files.get(path);
    // Static hosts let any page read release files.
    response.setHeader("access-control-allow-origin", "*");
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": file.type ?? "application/octet-stream", "cache-control": "no-cache" });
    response.end(typeof file.body === "string" ? file.body : Buffer.from(file.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    files,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve()))
  };
}
