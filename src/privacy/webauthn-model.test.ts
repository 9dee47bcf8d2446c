import { describe, expect, it } from "vitest";
import { ES256, assertionValid, base64Url, derToRawSignature, type AssertionInput } from "./webauthn-model.ts";

const enc = (text: string) => new TextEncoder().encode(text);

/** r‖s as the DER SEQUENCE of two INTEGERs an authenticator sends. */
function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    const trimmed = bytes.subarray(start);
    const body = trimmed[0] & 0x80 ? Uint8Array.of(0, ...trimmed) : trimmed;
    return Uint8Array.of(0x02, body.length, ...body);
  };
  const r = integer(raw.subarray(0, 32));
  const s = integer(raw.subarray(32));
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

async function signedAssertion(flags: number, overrides: Partial<{ type: string; origin: string; rpId: string }> = {}) {
  const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as CryptoKeyPair;
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const clientDataJSON = enc(JSON.stringify({ type: overrides.type ?? "webauthn.get", challenge: base64Url(challenge), origin: overrides.origin ?? "https://diary.test" }));
  const rpHash = new Uint8Array(await crypto.subtle.digest("SHA-256", enc(overrides.rpId ?? "diary.test")));
  const authenticatorData = Uint8Array.of(...rpHash, flags, 0, 0, 0, 1);
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", clientDataJSON));
  const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, Uint8Array.of(...authenticatorData, ...clientHash)));
  const input: AssertionInput = {
    clientDataJSON,
    authenticatorData,
    signature: rawToDer(raw),
    challenge,
    origin: "https://diary.test",
    rpId: "diary.test",
    publicKey: new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey)),
    alg: ES256
  };
  return { input, raw };
}

describe("a device-authenticator answer", () => {
  it("passes when signed by the registered key with the user present and verified", async () => {
    const { input, raw } = await signedAssertion(0x05);
    expect(derToRawSignature(input.signature)).toEqual(raw);
    expect(await assertionValid(input)).toBe(true);
  });

  it.each([
    ["the user not verified", 0x01, {}, (input: AssertionInput) => input],
    ["the user not present", 0x04, {}, (input: AssertionInput) => input],
    ["a registration instead of a sign-in", 0x05, { type: "webauthn.create" }, (input: AssertionInput) => input],
    ["another origin", 0x05, { origin: "https://evil.test" }, (input: AssertionInput) => input],
    ["another site's authenticator data", 0x05, { rpId: "evil.test" }, (input: AssertionInput) => input],
    ["another challenge", 0x05, {}, (input: AssertionInput) => ({ ...input, challenge: new Uint8Array(32) })],
    ["a changed signature", 0x05, {}, (input: AssertionInput) => ({ ...input, signature: input.signature.map((byte, index) => (index === 10 ? byte ^ 1 : byte)) })],
    ["a malformed signature", 0x05, {}, (input: AssertionInput) => ({ ...input, signature: Uint8Array.of(1, 2, 3) })],
    ["an unknown algorithm", 0x05, {}, (input: AssertionInput) => ({ ...input, alg: -8 })]
  ])("fails with %s", async (_name, flags, overrides, change) => {
    const { input } = await signedAssertion(flags, overrides);
    expect(await assertionValid(change(input))).toBe(false);
  });
});
