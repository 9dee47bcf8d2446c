// Checking a device-authenticator answer on the page itself, pure: the client data says "get" for our
// challenge and origin, the authenticator data is for our site with the user present and verified, and the
// signature is the registered key's over both. The record keeps only the credential id and public key.

export const ES256 = -7;
export const RS256 = -257;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

export function base64Url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A DER ECDSA signature (what authenticators give) as the fixed r‖s form WebCrypto verifies; null when malformed. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array | null {
  let at = 0;
  if (der[at++] !== 0x30) return null;
  let length = der[at++];
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let index = 0; index < bytes; index += 1) length = (length << 8) | der[at++];
  }
  if (at + length !== der.length) return null;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part += 1) {
    if (der[at++] !== 0x02) return null;
    let partLength = der[at++];
    let start = at;
    at += partLength;
    if (at > der.length) return null;
    while (partLength > size && der[start] === 0) {
      start += 1;
      partLength -= 1;
    }
    if (partLength > size) return null;
    out.set(der.subarray(start, start + partLength), part * size + (size - partLength));
  }
  return at === der.length ? out : null;
}

export interface AssertionInput {
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  signature: Uint8Array;
  challenge: Uint8Array;
  origin: string;
  rpId: string;
  /** SubjectPublicKeyInfo bytes of the registered key. */
  publicKey: Uint8Array;
  alg: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

export async function assertionValid(input: AssertionInput, subtle: SubtleCrypto = crypto.subtle): Promise<boolean> {
  try {
    const client = JSON.parse(new TextDecoder().decode(input.clientDataJSON)) as { type?: unknown; challenge?: unknown; origin?: unknown };
    if (client.type !== "webauthn.get" || client.challenge !== base64Url(input.challenge) || client.origin !== input.origin) return false;
    const data = input.authenticatorData;
    if (data.length < 37) return false;
    const rpHash = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(input.rpId)));
    if (!sameBytes(data.subarray(0, 32), rpHash)) return false;
    const flags = data[32];
    if (!(flags & USER_PRESENT) || !(flags & USER_VERIFIED)) return false;
    const clientHash = new Uint8Array(await subtle.digest("SHA-256", input.clientDataJSON as BufferSource));
    const signed = new Uint8Array(data.length + clientHash.length);
    signed.set(data);
    signed.set(clientHash, data.length);
    if (input.alg === ES256) {
      const raw = derToRawSignature(input.signature);
      if (!raw) return false;
      const key = await subtle.importKey("spki", input.publicKey as BufferSource, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
      return await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw as BufferSource, signed);
    }
    if (input.alg === RS256) {
      const key = await subtle.importKey("spki", input.publicKey as BufferSource, { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }, false, ["verify"]);
      return await subtle.verify("RSASSA-PKCS1-v1_5", key, input.signature as BufferSource, signed);
    }
    return false;
  } catch {
    return false;
  }
}
