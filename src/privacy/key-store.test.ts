// The account's data key kept on the device: a usable key without a lock, only sealed bytes under one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { createDataKey, decryptText, encryptText, importDataKey } from "./crypto.ts";
import { setHeldDeviceKey } from "./device-key-holder.ts";
import { convertKeptKeys, dropSealedKeptKeys, keepKey, keptKeyDroppedForLock, readKeptKey } from "./key-store.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const OTHER = "0c1f4d0e-9a55-4d5b-8b1f-2a6c3e9d7b20";
const RAW = new Uint8Array(32).map((_, index) => index * 7 + 3);
let memory: MemoryObjectDatabase;

/** Every record of the key database, as stored. */
async function storedRecords(): Promise<Array<Record<string, unknown>>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = memory.factory.open("inkleaf-journal-key-v1", 1);
    // Made the way the store makes it, when nothing was kept yet.
    request.onupgradeneeded = () => request.result.createObjectStore("keys", { keyPath: "accountId" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const rows = await new Promise<Array<Record<string, unknown>>>((resolve) => {
    const request = database.transaction("keys").objectStore("keys").getAll();
    request.onsuccess = () => resolve(request.result as Array<Record<string, unknown>>);
  });
  database.close();
  return rows;
}

/** Whether any stored value holds a usable key or the key's raw bytes. */
function holdsUsableKey(rows: Array<Record<string, unknown>>): boolean {
  const raw = Buffer.from(RAW).toString("hex");
  return rows.some((row) => Object.values(row).some((value) => value instanceof CryptoKey || (value instanceof Uint8Array && Buffer.from(value).toString("hex").includes(raw))));
}

async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  return (await decryptText(b, "t", "1", await encryptText(a, "t", "1", "同一把钥匙")).catch(() => "")) === "同一把钥匙";
}

beforeEach(() => {
  memory = memoryObjectDatabase();
  useDevice(memoryDevice({ objectDb: memory.factory }));
});

afterEach(() => {
  setHeldDeviceKey(null);
});

describe("the kept data key", () => {
  it("without a lock keeps a key no script can read, even when it was handed over extractable", async () => {
    const key = await importDataKey(RAW.slice(), true);
    expect(await keepKey({ accountId: USER, keyId: "k1", key })).toBe(true);
    const kept = await readKeptKey(USER);
    expect(kept?.key.extractable).toBe(false);
    expect(await sameKey(key, kept!.key)).toBe(true);
  });

  it("under the lock keeps only sealed bytes, usable again once the device key is held", async () => {
    const deviceKey = await createDataKey();
    setHeldDeviceKey(deviceKey);
    const key = await importDataKey(RAW.slice(), true);
    // A key without bytes to give cannot be sealed, so it is not kept at all.
    expect(await keepKey({ accountId: USER, keyId: "k1", key: await importDataKey(RAW.slice()) })).toBe(false);
    expect(await storedRecords()).toEqual([]);

    expect(await keepKey({ accountId: USER, keyId: "k1", key })).toBe(true);
    expect(holdsUsableKey(await storedRecords())).toBe(false);
    // A page that has not been given the PIN yet holds no device key: nothing to use.
    setHeldDeviceKey(null);
    expect(await readKeptKey(USER)).toBeNull();
    setHeldDeviceKey(await createDataKey());
    expect(await readKeptKey(USER)).toBeNull();
    setHeldDeviceKey(deviceKey);
    const kept = await readKeptKey(USER);
    expect(kept?.key.extractable).toBe(false);
    expect(await sameKey(key, kept!.key)).toBe(true);
  });

  it("setting the lock drops a key kept before it and says so; removing it turns sealed ones back into keys", async () => {
    const key = await importDataKey(RAW.slice(), true);
    await keepKey({ accountId: USER, keyId: "k1", key });
    const deviceKey = await createDataKey();
    setHeldDeviceKey(deviceKey);
    await keepKey({ accountId: OTHER, keyId: "k2", key });
    expect(await convertKeptKeys(true)).toEqual({ converted: true, dropped: [USER] });
    expect(holdsUsableKey(await storedRecords())).toBe(false);
    expect(await readKeptKey(USER)).toBeNull();
    expect(keptKeyDroppedForLock(USER)).toBe(true);
    // Typed again: kept sealed from now on, and the note goes.
    await keepKey({ accountId: USER, keyId: "k1", key });
    expect(keptKeyDroppedForLock(USER)).toBe(false);

    expect((await convertKeptKeys(false)).converted).toBe(true);
    setHeldDeviceKey(null);
    for (const accountId of [USER, OTHER]) expect(await sameKey(key, (await readKeptKey(accountId))!.key)).toBe(true);
  });

  it("a key dropped for the lock and never typed again leaves no note once the lock is gone", async () => {
    await keepKey({ accountId: USER, keyId: "k1", key: await importDataKey(RAW.slice(), true) });
    setHeldDeviceKey(await createDataKey());
    await convertKeptKeys(true);
    expect(await readKeptKey(USER)).toBeNull();
    expect(keptKeyDroppedForLock(USER)).toBe(true);
    await convertKeptKeys(false);
    expect(keptKeyDroppedForLock(USER)).toBe(false);
    expect(await storedRecords()).toEqual([]);
  });

  it("a forgotten PIN drops the sealed keys and leaves plain ones", async () => {
    const key = await importDataKey(RAW.slice(), true);
    await keepKey({ accountId: OTHER, keyId: "k2", key });
    setHeldDeviceKey(await createDataKey());
    await keepKey({ accountId: USER, keyId: "k1", key });
    setHeldDeviceKey(null);
    await dropSealedKeptKeys();
    expect((await storedRecords()).map((row) => row.accountId)).toEqual([OTHER]);
  });
});
