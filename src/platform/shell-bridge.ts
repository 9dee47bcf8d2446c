// The phone shell injects one bridge object into the page; its plugins are reached through it.
// Only the adapters in this folder read it.

export interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): ShellBridge | null {
  const found = (globalThis as { Capacitor?: unknown }).Capacitor;
  return found && typeof found === "object" ? (found as ShellBridge) : null;
}

/** True when the page runs inside the phone shell. */
export function inPhoneShell(): boolean {
  const shell = bridge();
  try {
    return typeof shell?.isNativePlatform === "function" && shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** A plugin of the shell whose listed methods all exist, or null. */
export function shellPlugin<T>(name: string, methods: readonly string[]): T | null {
  if (!inPhoneShell()) return null;
  const plugin = bridge()?.Plugins?.[name];
  if (!plugin || typeof plugin !== "object") return null;
  const record = plugin as Record<string, unknown>;
  return methods.every((method) => typeof record[method] === "function") ? (plugin as T) : null;
}
