// The lock's device key while this page holds it (from the PIN until the page closes or the lock goes).
// Its own module, so the small stores sealed under it need not reach for the whole device-store machinery.
const held = { key: null as CryptoKey | null };

export function heldDeviceKey(): CryptoKey | null {
  return held.key;
}

export function setHeldDeviceKey(key: CryptoKey | null): void {
  held.key = key;
}
