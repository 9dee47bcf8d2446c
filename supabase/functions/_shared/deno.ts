// The little of Deno's global that the entry points use; absent when the code runs under Node.

export interface DenoGlobal {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
  resolveDns?(hostname: string, type: "A" | "AAAA"): Promise<string[]>;
}

export function denoGlobal(): DenoGlobal | undefined {
  return (globalThis as { Deno?: DenoGlobal }).Deno;
}
