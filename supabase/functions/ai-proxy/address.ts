// Which model addresses the proxy may reach. A proxy that forwards to any address would let a
// caller reach the machine's own services or its private network (server-side request forgery),
// so only public https hosts are allowed, plus loopback http when the local proxy is told so.

export type AddressKind = "public" | "loopback" | "blocked";

function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? bytes : null;
}

function parseIpv6(text: string): number[] | null {
  let input = text.toLowerCase();
  const zone = input.indexOf("%");
  if (zone >= 0) input = input.slice(0, zone);
  let tail: number[] = [];
  const lastColon = input.lastIndexOf(":");
  if (input.slice(lastColon + 1).includes(".")) {
    const v4 = parseIpv4(input.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    input = `${input.slice(0, lastColon + 1)}${tail.length ? "0:0" : ""}`;
  }
  const halves = input.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if ((halves.length === 2 && fill < 1) || (halves.length === 1 && fill !== 0)) return null;
  const all = [...head, ...Array(halves.length === 2 ? fill : 0).fill("0"), ...rest];
  const words = all.map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  if (words.some((w) => Number.isNaN(w))) return null;
  if (tail.length) words.splice(6, 2, ...tail);
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

function inV4(bytes: number[], base: [number, number, number, number], bits: number): boolean {
  const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const start = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (value & mask) === (start & mask);
}

const BLOCKED_V4: [[number, number, number, number], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4]
];

function classifyV4(bytes: number[]): AddressKind {
  if (inV4(bytes, [127, 0, 0, 0], 8)) return "loopback";
  return BLOCKED_V4.some(([base, bits]) => inV4(bytes, base, bits)) ? "blocked" : "public";
}

function classifyV6(bytes: number[]): AddressKind {
  const zeroPrefix = (n: number) => bytes.slice(0, n).every((b) => b === 0);
  if (zeroPrefix(15) && bytes[15] === 1) return "loopback";
  if (zeroPrefix(16)) return "blocked";
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible forms carry an IPv4 address to judge.
  if (zeroPrefix(10) && bytes[10] === 0xff && bytes[11] === 0xff) return classifyV4(bytes.slice(12));
  if (zeroPrefix(12)) return classifyV4(bytes.slice(12));
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) embed an IPv4 address too.
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && bytes.slice(4, 12).every((b) => b === 0)) return classifyV4(bytes.slice(12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return classifyV4(bytes.slice(2, 6));
  if ((bytes[0] & 0xfe) === 0xfc) return "blocked"; // unique local fc00::/7
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return "blocked"; // link-local fe80::/10
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0xc0) return "blocked"; // site-local fec0::/10
  if (bytes[0] === 0xff) return "blocked"; // multicast
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return "blocked"; // documentation
  if (bytes[0] === 0x01 && bytes[1] === 0x00 && bytes.slice(2, 8).every((b) => b === 0)) return "blocked"; // discard 100::/64
  return "public";
}

/** Classifies an IP address text; anything that is not an IP address is "blocked". */
export function classifyAddress(address: string): AddressKind {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const v4 = parseIpv4(bare);
  if (v4) return classifyV4(v4);
  const v6 = bare.includes(":") ? parseIpv6(bare) : null;
  return v6 ? classifyV6(v6) : "blocked";
}

export function isIpLiteral(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return parseIpv4(bare) !== null || (bare.includes(":") && parseIpv6(bare) !== null);
}

/** The addresses of a name; null when this runtime cannot resolve names (then only literals are judged). */
export type HostResolver = (hostname: string) => Promise<string[] | null>;

export type TargetCheck = { ok: true } | { ok: false; reason: string };

/**
 * Decides whether the proxy may send a request to `url`: https to public addresses only, or http
 * and https to loopback when `allowLoopbackHttp` is set. Every address the name resolves to must
 * pass, so a name with one private address among public ones is refused.
 */
export async function checkTarget(url: URL, options: { allowLoopbackHttp?: boolean; resolveHost?: HostResolver }): Promise<TargetCheck> {
  if (url.username || url.password) return { ok: false, reason: "地址中不能包含用户名或密码" };
  if (url.protocol !== "https:" && url.protocol !== "http:") return { ok: false, reason: "只支持 https 地址" };
  const host = url.hostname.toLowerCase();
  let addresses: string[];
  if (host === "localhost" || host.endsWith(".localhost")) addresses = ["127.0.0.1"];
  else if (isIpLiteral(host)) addresses = [host];
  else if (options.resolveHost) {
    let resolved: string[] | null;
    try {
      resolved = await options.resolveHost(host);
    } catch {
      return { ok: false, reason: "无法解析 API 地址的主机名" };
    }
    if (resolved !== null && resolved.length === 0) return { ok: false, reason: "无法解析 API 地址的主机名" };
    addresses = resolved ?? [];
  } else addresses = [];
  const kinds = addresses.map(classifyAddress);
  if (kinds.includes("blocked")) return { ok: false, reason: "不允许访问内网、本机或保留地址" };
  const loopback = kinds.length > 0 && kinds.every((k) => k === "loopback");
  if (kinds.includes("loopback") && !(loopback && options.allowLoopbackHttp)) return { ok: false, reason: "不允许访问内网、本机或保留地址" };
  if (url.protocol === "http:" && !(loopback && options.allowLoopbackHttp)) return { ok: false, reason: "只支持 https 地址" };
  return { ok: true };
}
