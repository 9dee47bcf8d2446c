// Whether the page runs inside the phone shell (a native web view that injects its bridge object).
interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function runsInPhoneShell(): boolean {
  const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  try {
    return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}
