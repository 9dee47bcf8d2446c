import { describe, expect, it } from "vitest";
import { decryptText, encryptText, fromBase64Url, privacyErrorCode } from "./crypto.ts";
import {
  changePassphrase,
  createKeyRing,
  generateRecoveryCode,
  keyRingFromRow,
  keyRingRow,
  MIN_PBKDF2_ITERATIONS,
  normalizeKeyRing,
  normalizeRecoveryCode,
  pbkdf2Sha256,
  replaceRecoveryCode,
  resetPassphrase,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
  type KeyRing
} from "./keys.ts";

const PASSPHRASE = "山高水长 2026 春";
const CODE_SHAPE = /^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){5}$/;

async function refusal(work: Promise<unknown>): Promise<{ code: string | undefined; message: string }> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure
  );
  expect(error, "was accepted").toBeInstanceOf(Error);
  return { code: privacyErrorCode(error), message: (error as Error).message };
}

/** Whether a text sealed with `sealer` opens with `opener`: the same data key. */
async function sameKey(sealer: CryptoKey, opener: CryptoKey): Promise<boolean> {
  const envelope = await encryptText(sealer, "journal_entries", "probe", "同一把钥匙");
  return decryptText(opener, "journal_entries", "probe", envelope).then(
    (text) => text === "同一把钥匙",
    () => false
  );
}

describe("PBKDF2-HMAC-SHA-256", () => {
  // RFC 7914, section 11: the PBKDF2-HMAC-SHA256 test vectors, 64 bytes each.
  it.each([
    ["passwd", "salt", 1, "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783"],
    ["Password", "NaCl", 80000, "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d"]
  ])("derives the published value for P=%s S=%s c=%i", async (password, salt, iterations, expected) => {
    const bits = await pbkdf2Sha256(password, new TextEncoder().encode(salt), iterations, 512);
    expect(Buffer.from(bits).toString("hex")).toBe(expected);
  });

  it("reads a passphrase in one spelling: composed and decomposed forms derive the same key", async () => {
    const salt = new Uint8Array(16);
    expect(await pbkdf2Sha256("caf\u00e9", salt, 1, 256)).toEqual(await pbkdf2Sha256("cafe\u0301", salt, 1, 256));
  });
});

describe("the recovery code", () => {
  it("is 30 characters of Crockford's base32 in six groups of five, new every time", () => {
    const codes = Array.from({ length: 200 }, generateRecoveryCode);
    for (const code of codes) expect(code).toMatch(CODE_SHAPE);
    expect(new Set(codes).size).toBe(200);
    // Each of the 32 symbols turns up: the 5-bit groups cover the whole alphabet.
    expect(new Set(codes.join("").replace(/-/g, "")).size).toBe(32);
  });

  it.each([
    ["as shown", "7K3QZ-M0P1A-HX9RT-2VWCE-DFGNS-4Y5B6", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["lower case, spaces instead of dashes", "7k3qz m0p1a hx9rt 2vwce dfgns 4y5b6", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["run together with spaces around", "  7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6\n", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["O for 0, I and L for 1", "7K3QZ-MOPIA-HX9RT-2VWCE-DFGNS-4Y5B6", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["l for 1", "7K3QZ-M0PlA-HX9RT-2VWCE-DFGNS-4Y5B6", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["full-width letters and a full-width dash typed with a Chinese keyboard", "７Ｋ３ＱＺ－Ｍ０Ｐ１Ａ－ＨＸ９ＲＴ－２ＶＷＣＥ－ＤＦＧＮＳ－４Ｙ５Ｂ６", "7K3QZM0P1AHX9RT2VWCEDFGNS4Y5B6"],
    ["one character short", "7K3QZ-M0P1A-HX9RT-2VWCE-DFGNS-4Y5B", null],
    ["one character too many", "7K3QZ-M0P1A-HX9RT-2VWCE-DFGNS-4Y5B67", null],
    ["U, which the alphabet leaves out", "7K3QZ-M0P1A-HX9RT-2VWCE-DFGNS-4Y5BU", null],
    ["a symbol", "7K3QZ-M0P1A-HX9RT-2VWCE-DFGNS-4Y5B#", null],
    ["nothing", "", null],
    ["not text", 12345, null]
  ])("normalizes %s", (_label, input, expected) => {
    expect(normalizeRecoveryCode(input)).toBe(expected);
  });
});

describe("the key ring", () => {
  it("wraps one data key by the passphrase and by the code, with its parameters beside it and no secret in it", async () => {
    const { ring, key, recoveryCode } = await createKeyRing(PASSPHRASE);
    expect(recoveryCode).toMatch(CODE_SHAPE);
    expect(ring.passphrase.kdf).toMatchObject({ name: "PBKDF2", hash: "SHA-256", iterations: MIN_PBKDF2_ITERATIONS });
    expect(ring.recovery.kdf).toMatchObject({ name: "HKDF", hash: "SHA-256" });
    expect(fromBase64Url(ring.passphrase.kdf.salt)).toHaveLength(16);
    expect(ring.passphrase.kdf.salt).not.toBe(ring.recovery.kdf.salt);
    const stored = JSON.stringify(ring);
    expect(stored).not.toContain(PASSPHRASE);
    expect(stored).not.toContain(recoveryCode.replace(/-/g, ""));
    expect(key.extractable).toBe(false);

    const byPassphrase = await unlockWithPassphrase(structuredClone(ring), PASSPHRASE);
    const byCode = await unlockWithRecoveryCode(ring, recoveryCode.toLowerCase().replace(/-/g, " "));
    expect(byPassphrase.extractable).toBe(false);
    expect(await sameKey(key, byPassphrase)).toBe(true);
    expect(await sameKey(byPassphrase, byCode)).toBe(true);
    // Another account's ring is another key.
    expect(await sameKey(key, (await createKeyRing(PASSPHRASE)).key)).toBe(false);

    // The row the backend keeps reads back as the same ring.
    expect(keyRingFromRow(JSON.parse(JSON.stringify(keyRingRow(ring, "user-1", "2026-12-25T13:00:00.000Z"))))).toEqual(ring);
  });

  it("refuses a wrong passphrase or code with a clear message and leaves the ring as it was", async () => {
    const { ring, recoveryCode } = await createKeyRing(PASSPHRASE);
    const before = structuredClone(ring);
    const otherCode = generateRecoveryCode();
    const cases: Array<[() => Promise<unknown>, string, string]> = [
      [() => unlockWithPassphrase(ring, "山高水长 2026 秋"), "wrong-passphrase", "密码不正确"],
      [() => unlockWithPassphrase(ring, ""), "wrong-passphrase", "密码不正确"],
      [() => unlockWithRecoveryCode(ring, otherCode), "wrong-recovery-code", "恢复码不正确"],
      [() => unlockWithRecoveryCode(ring, recoveryCode.slice(0, -1)), "malformed-recovery-code", "恢复码应为 30 位字母或数字（6 组，每组 5 位），请检查后重新输入"],
      [() => changePassphrase(ring, "not the passphrase", "a brand new passphrase"), "wrong-passphrase", "密码不正确"],
      [() => resetPassphrase(ring, otherCode, "a brand new passphrase"), "wrong-recovery-code", "恢复码不正确"],
      [() => replaceRecoveryCode(ring, "not the passphrase"), "wrong-passphrase", "密码不正确"],
      [() => changePassphrase(ring, PASSPHRASE, "short"), "weak-passphrase", "加密密码至少需要 8 个字符"],
      [() => createKeyRing("1234567"), "weak-passphrase", "加密密码至少需要 8 个字符"]
    ];
    for (const [work, code, message] of cases) expect(await refusal(work())).toEqual({ code, message });
    expect(ring).toEqual(before);
    expect(await unlockWithPassphrase(ring, PASSPHRASE)).toBeTruthy();
  });

  it("rewraps the same data key under a new passphrase; the recovery code keeps working", async () => {
    const { ring, key, recoveryCode } = await createKeyRing(PASSPHRASE);
    const sealedBefore = await encryptText(key, "journal_entries", "e1", "改密码前写的");
    const changed = await changePassphrase(ring, PASSPHRASE, "一个新的加密密码");
    expect(changed.keyId).toBe(ring.keyId);
    expect(changed.recovery).toEqual(ring.recovery);
    expect(changed.passphrase.kdf.salt).not.toBe(ring.passphrase.kdf.salt);
    expect(changed.passphrase.wrapped).not.toBe(ring.passphrase.wrapped);
    expect((await refusal(unlockWithPassphrase(changed, PASSPHRASE))).message).toBe("密码不正确");
    const unlocked = await unlockWithPassphrase(changed, "一个新的加密密码");
    expect(await decryptText(unlocked, "journal_entries", "e1", sealedBefore)).toBe("改密码前写的");
    expect(await sameKey(key, await unlockWithRecoveryCode(changed, recoveryCode))).toBe(true);
  });

  it("resets a forgotten passphrase with the recovery code, which is then used up and replaced", async () => {
    const { ring, key, recoveryCode } = await createKeyRing(PASSPHRASE);
    const reset = await resetPassphrase(ring, recoveryCode, "忘了旧的，换个新的");
    expect(reset.recoveryCode).toMatch(CODE_SHAPE);
    expect(reset.recoveryCode).not.toBe(recoveryCode);
    expect(await sameKey(key, await unlockWithPassphrase(reset.ring, "忘了旧的，换个新的"))).toBe(true);
    expect(await sameKey(key, await unlockWithRecoveryCode(reset.ring, reset.recoveryCode))).toBe(true);
    expect((await refusal(unlockWithRecoveryCode(reset.ring, recoveryCode))).message).toBe("恢复码不正确");
    expect((await refusal(unlockWithPassphrase(reset.ring, PASSPHRASE))).message).toBe("密码不正确");

    const replaced = await replaceRecoveryCode(reset.ring, "忘了旧的，换个新的");
    expect(replaced.ring.passphrase).toEqual(reset.ring.passphrase);
    expect(await sameKey(key, await unlockWithRecoveryCode(replaced.ring, replaced.recoveryCode))).toBe(true);
    expect((await refusal(unlockWithRecoveryCode(replaced.ring, reset.recoveryCode))).message).toBe("恢复码不正确");
  });

  it("keeps a count raised by a later version when it rewraps, and refuses a damaged ring", async () => {
    const { ring, key } = await createKeyRing(PASSPHRASE);
    // A ring as a later version would write it, with more iterations: wrapped here by hand.
    const salt = new Uint8Array(16).fill(7);
    const bits = await pbkdf2Sha256(PASSPHRASE, salt, 700_000, 256);
    const kek = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["wrapKey"]);
    const raw = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(9), "AES-GCM", true, ["encrypt", "decrypt"]);
    const iv = new Uint8Array(12).fill(3);
    const wrapped = await crypto.subtle.wrapKey("raw", raw, kek, { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(`inkleaf-key-v1\u0000passphrase\u0000${ring.keyId}`) });
    const raised: KeyRing = { ...ring, passphrase: { kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 700_000, salt: Buffer.from(salt).toString("base64url") }, iv: Buffer.from(iv).toString("base64url"), wrapped: Buffer.from(new Uint8Array(wrapped)).toString("base64url") } };
    expect(await sameKey(raw, await unlockWithPassphrase(raised, PASSPHRASE))).toBe(true);
    expect((await changePassphrase(raised, PASSPHRASE, "another passphrase")).passphrase.kdf.iterations).toBe(700_000);

    const damaged: Array<[string, unknown]> = [
      ["too few iterations", { ...ring, passphrase: { ...ring.passphrase, kdf: { ...ring.passphrase.kdf, iterations: 1000 } } }],
      ["an iteration count that would never end", { ...ring, passphrase: { ...ring.passphrase, kdf: { ...ring.passphrase.kdf, iterations: 1e12 } } }],
      ["another hash", { ...ring, passphrase: { ...ring.passphrase, kdf: { ...ring.passphrase.kdf, hash: "SHA-1" } } }],
      ["a cut wrapped key", { ...ring, passphrase: { ...ring.passphrase, wrapped: ring.passphrase.wrapped.slice(0, 20) } }],
      ["no recovery wrap", { ...ring, recovery: null }],
      ["another version", { ...ring, version: 2 }],
      ["not a ring", "ring"]
    ];
    for (const [label, value] of damaged) {
      expect(normalizeKeyRing(value), label).toBeNull();
      expect(await refusal(unlockWithPassphrase(value, PASSPHRASE)), label).toEqual({ code: "damaged-keys", message: "加密密钥数据已损坏，无法解锁" });
    }
    // A wrap moved from another ring does not open under this ring's id, even with the same passphrase.
    const other = await createKeyRing(PASSPHRASE);
    expect((await refusal(unlockWithPassphrase({ ...ring, passphrase: other.ring.passphrase }, PASSPHRASE))).code).toBe("wrong-passphrase");
    expect(await sameKey(key, await unlockWithPassphrase(ring, PASSPHRASE))).toBe(true);
  });
});
