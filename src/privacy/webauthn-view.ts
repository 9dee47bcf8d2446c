// Unlocking with the device's own authenticator (fingerprint, face, the device PIN): registered once with
// user verification required, checked on the page against the key it registered. The PIN always remains.
import { fromBase64, toBase64, type LockPasskey } from "./lock-model.ts";
import { ES256, RS256, assertionValid } from "./webauthn-model.ts";

const TIMEOUT_MS = 60_000;

/** Whether this device has a platform authenticator that verifies its user; false wherever anything is missing. */
export async function deviceUnlockAvailable(): Promise<boolean> {
  try {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    // A site reached by its IP address cannot name itself to an authenticator.
    const host = window.location.hostname;
    if (/^[\d.]+$/.test(host) || host.includes(":") || host.startsWith("[")) return false;
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** Registers a credential on this device; none when the user declined or the device cannot. */
export async function registerDeviceUnlock(): Promise<LockPasskey | null> {
  try {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: "墨叶 · 日历日记" },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "墨叶应用锁", displayName: "墨叶应用锁" },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: "public-key", alg: ES256 },
          { type: "public-key", alg: RS256 }
        ],
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        attestation: "none",
        timeout: TIMEOUT_MS
      }
    })) as PublicKeyCredential | null;
    const response = credential?.response as AuthenticatorAttestationResponse | undefined;
    const publicKey = response?.getPublicKey?.();
    const alg = response?.getPublicKeyAlgorithm?.();
    if (!credential || !publicKey || (alg !== ES256 && alg !== RS256)) return null;
    return { id: toBase64(new Uint8Array(credential.rawId)), publicKey: toBase64(new Uint8Array(publicKey)), alg };
  } catch {
    return null;
  }
}

/** Asks the device to verify its user and checks the answer; false on any refusal or mismatch. */
export async function unlockWithDevice(passkey: LockPasskey): Promise<boolean> {
  try {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: "public-key", id: fromBase64(passkey.id) as BufferSource, transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS
      }
    })) as PublicKeyCredential | null;
    const response = credential?.response as AuthenticatorAssertionResponse | undefined;
    if (!response) return false;
    return await assertionValid({
      clientDataJSON: new Uint8Array(response.clientDataJSON),
      authenticatorData: new Uint8Array(response.authenticatorData),
      signature: new Uint8Array(response.signature),
      challenge,
      origin: window.location.origin,
      rpId: window.location.hostname,
      publicKey: fromBase64(passkey.publicKey),
      alg: passkey.alg
    });
  } catch {
    return false;
  }
}
