import { describe, expect, it } from "vitest";
import {
  LOCK_HASH_ITERATIONS,
  afterTry,
  createLockRecord,
  deriveLockHash,
  idleExpired,
  lockSecretProblem,
  normalizeLockRecord,
  remainingWait,
  toBase64,
  verifyLockSecret,
  newDeviceKeyBytes,
  unwrapDeviceKey,
  unwrapDeviceKeyBytes,
  wrapDeviceKey,
  waitAfterFailures,
  waitText,
  type LockRecord
} from "./lock-model.ts";

const enc = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");

describe("the PIN hash", () => {
  it("is PBKDF2-SHA-256 (published vector) and a new record holds a salted hash of 600,000 rounds, never the PIN", async () => {
    // RFC 7914 section 11: PBKDF2-HMAC-SHA256, P="passwd", S="salt", c=1, dkLen=64 (first 32 bytes here).
    expect(hex(await deriveLockHash("passwd", enc("salt"), 1))).toBe("55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc");
    const record = await createLockRecord("2468", 15);
    expect(record.iterations).toBe(LOCK_HASH_ITERATIONS);
    expect(LOCK_HASH_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(JSON.stringify(record)).not.toContain("2468");
    expect(await verifyLockSecret(record, "2468")).toBe(true);
    const again = await createLockRecord("2468", 15);
    expect(again.salt).not.toBe(record.salt);
    expect(again.hash).not.toBe(record.hash);
  });

  it.each([
    ["the right PIN", "1357", true],
    ["a wrong PIN", "1358", false],
    ["the PIN with a space", "1357 ", false],
    ["an empty PIN", "", false]
  ])("verifies %s", async (_name, tried, right) => {
    const record = await createLockRecord("1357", 5, { iterations: 1000 });
    expect(await verifyLockSecret(record, tried, 1000)).toBe(right);
  });

  it("never verifies a record weakened below the minimum rounds", async () => {
    const weak = await createLockRecord("1357", 5, { iterations: 1000 });
    expect(await verifyLockSecret(weak, "1357")).toBe(false);
  });

  it.each([
    ["123", "123", "PIN 或口令至少需要 4 位"],
    ["1234", "1243", "两次输入的 PIN 或口令不一致"],
    ["x".repeat(129), "x".repeat(129), "PIN 或口令最多 128 位"],
    ["1234", "1234", ""],
    ["一段口令", "一段口令", ""]
  ])("checks a new secret %#", (secret, repeated, problem) => {
    expect(lockSecretProblem(secret, repeated)).toBe(problem);
  });
});

describe("the stored record", () => {
  const good = { version: 1, salt: toBase64(new Uint8Array(16)), hash: toBase64(new Uint8Array(32)), iterations: 600000, idleMinutes: 15, failures: 6, waitUntil: 123, passkey: { id: "AQI=", publicKey: "AwQ=", alg: -7 } };
  it.each([
    ["a good record", good, good],
    ["an unknown idle time falls back to 5", { ...good, idleMinutes: 7 }, { ...good, idleMinutes: 5 }],
    ["bad counters become zero", { ...good, failures: -3, waitUntil: "x" }, { ...good, failures: 0, waitUntil: 0 }],
    ["a passkey of an unknown algorithm is dropped", { ...good, passkey: { ...good.passkey, alg: -8 } }, { ...good, passkey: null }],
    ["no salt", { ...good, salt: undefined }, null],
    ["a hash that is no Base64", { ...good, hash: "<script>" }, null],
    ["zero rounds", { ...good, iterations: 0 }, null],
    ["text", "locked", null],
    ["a getter that throws", Object.defineProperty({ ...good }, "salt", { get: () => { throw new Error("no"); } }), null]
  ])("%s", (_name, input, expected) => {
    expect(normalizeLockRecord(input)).toEqual(expected);
  });
});

describe("wrong tries", () => {
  const base: LockRecord = { version: 1, salt: "AA==", hash: "AA==", iterations: 600000, idleMinutes: 5, failures: 0, waitUntil: 0, passkey: null };
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [10, 960_000],
    [12, 3_600_000],
    [40, 3_600_000]
  ])("after %i wrong tries the wait is %i ms", (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it("five wrong tries wait 30 s, the next one waits longer, and the right PIN clears it all", () => {
    let record = base;
    const now = 1_000_000;
    for (let index = 0; index < 4; index += 1) record = afterTry(record, false, now);
    expect(remainingWait(record, now)).toBe(0);
    record = afterTry(record, false, now);
    expect(remainingWait(record, now)).toBe(30_000);
    expect(remainingWait(record, now + 29_999)).toBe(1);
    expect(remainingWait(record, now + 30_000)).toBe(0);
    record = afterTry(record, false, now + 30_000);
    expect(remainingWait(record, now + 30_000)).toBe(60_000);
    record = afterTry(record, true, now + 90_000);
    expect(record).toMatchObject({ failures: 0, waitUntil: 0 });
  });

  it("a clock set back never makes the wait longer than the rule", () => {
    const record = { ...base, failures: 5, waitUntil: 10_000_000 };
    expect(remainingWait(record, 0)).toBe(30_000);
  });

  it.each([
    [30_000, "30 秒"],
    [400, "1 秒"],
    [60_000, "1 分钟"],
    [90_500, "1 分 31 秒"]
  ])("says a wait of %i ms as %s", (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe("idle time", () => {
  it.each([
    [1, 59_999, false],
    [1, 60_000, true],
    [5, 299_999, false],
    [5, 300_000, true],
    [60, 3_600_000, true]
  ])("%i minutes idle: %i ms after the last input locks: %s", (minutes, elapsed, locks) => {
    const last = 5_000_000;
    expect(idleExpired(last + elapsed, last, minutes)).toBe(locks);
  });
});

describe("the device key under the PIN", () => {
  // Few rounds keep the table quick; the floor the page uses is checked on its own below.
  const fast = { iterations: 1000 };

  it("wraps and unwraps the same key, refuses a wrong PIN or a changed wrap, and keeps the key unreadable", async () => {
    const raw = newDeviceKeyBytes();
    const wrapped = await wrapDeviceKey("2468", raw, fast);
    expect(wrapped.wrapped).not.toContain(toBase64(raw));
    expect(await unwrapDeviceKeyBytes("2468", wrapped, 1000)).toEqual(raw);
    const key = await unwrapDeviceKey("2468", wrapped, 1000);
    expect(key.extractable).toBe(false);
    const flipped = wrapped.wrapped.slice(0, -2) + (wrapped.wrapped.endsWith("A") ? "B" : "A") + wrapped.wrapped.slice(-1);
    for (const [secret, record] of [
      ["2469", wrapped],
      ["2468", { ...wrapped, wrapped: flipped }],
      ["2468", { ...wrapped, salt: toBase64(new Uint8Array(16)) }]
    ] as const) {
      await expect(unwrapDeviceKeyBytes(secret, record, 1000)).rejects.toMatchObject({ code: "unreadable" });
    }
    // Two wraps of one key differ (fresh salt and IV), and a record asking fewer rounds than the floor is refused.
    expect((await wrapDeviceKey("2468", raw, fast)).wrapped).not.toBe(wrapped.wrapped);
    await expect(unwrapDeviceKeyBytes("2468", wrapped)).rejects.toThrow("应用锁记录已损坏");
  });

  it("keeps a well-formed wrap in the stored record and drops a malformed one", async () => {
    const record = { version: 1, salt: "AA==", hash: "AA==", iterations: 600000, idleMinutes: 5, failures: 0, waitUntil: 0, passkey: null };
    const deviceKey = { salt: "AAAA", iterations: 600000, wrapped: "e1.abc.def" };
    expect(normalizeLockRecord({ ...record, deviceKey })).toEqual({ ...record, deviceKey });
    for (const bad of [{ ...deviceKey, wrapped: "plain" }, { ...deviceKey, iterations: "600000" }, "x", null]) {
      expect(normalizeLockRecord({ ...record, deviceKey: bad })).toEqual(record);
    }
  });
});
