// The little of Deno's global that the entry points use. Each index.ts declares `Deno` with this
// type, so the entry points also type-check in the Node project, which never runs them.

export interface DenoGlobal {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
  resolveDns?(hostname: string, type: "A" | "AAAA"): Promise<string[]>;
}
