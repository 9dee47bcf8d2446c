// Which names this server answers to. A page whose own name merely resolves to this machine (DNS
// rebinding) sends that name as Host, so any name other than these is refused before routing.
import os from "node:os";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];
const WILDCARD_BINDS = new Set(["0.0.0.0", "::", ""]);

/** A host name as it appears in a Host header or an address: lower case, IPv6 in brackets, no trailing dot. */
export function hostNameOf(value: string): string | null {
  const text = value.trim();
  if (text === "" || /[\s/?#@\\]/.test(text)) return null;
  try {
    const url = new URL(`http://${text}`);
    return url.hostname.replace(/\.$/, "") || null;
  } catch {
    return null;
  }
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** The names given in a setting: comma- or space-separated host names or addresses (ports are ignored). */
export function parseServerNames(setting: string | undefined): string[] {
  return (setting ?? "")
    .split(/[\s,]+/)
    .map((name) => (name === "" ? null : hostNameOf(name)))
    .filter((name): name is string => name !== null);
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry): entry is os.NetworkInterfaceInfo => entry !== undefined && !entry.address.includes("%"))
    .map((entry) => bracketed(entry.address).toLowerCase());
}

export interface HostCheck {
  /** Whether a Host header names this server. */
  allows(hostHeader: string | null): boolean;
  /** The names besides the loopback ones, for the origins this server counts as its own. */
  names: string[];
}

/**
 * The loopback names, the address the server is bound to, the configured names and, when it is bound
 * to every address, this machine's own addresses (another machine reaches it by one of them).
 */
export function createHostCheck(bindHost: string, configured: string[]): HostCheck {
  const fixed = new Set<string>(LOOPBACK_NAMES);
  const bound = WILDCARD_BINDS.has(bindHost) ? null : hostNameOf(bracketed(bindHost));
  if (bound) fixed.add(bound);
  for (const name of configured) fixed.add(name);
  return {
    names: [...fixed].filter((name) => !LOOPBACK_NAMES.includes(name)),
    allows(hostHeader) {
      const name = hostHeader === null ? null : hostNameOf(hostHeader);
      if (name === null) return false;
      if (fixed.has(name)) return true;
      // Addresses can change while the server runs (a new network), so they are looked up when needed.
      return bound === null && interfaceAddresses().includes(name);
    }
  };
}
