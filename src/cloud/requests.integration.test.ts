// The session and the three request functions against the real local server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { state } from "../app/state.ts";
import { device, memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { journalDataStorageKey } from "../store/account.ts";
import { cloudUrl, isCloudConfigured, readCloudConfig } from "./config.ts";
import { CLOUD_CONFIG_KEY, CLOUD_SESSION_KEY } from "./model.ts";
import { activeCloudSession, cloudAuthRequest, cloudBlobRequest, cloudRequest, refreshCloudSession } from "./requests.ts";
import { loadCloudSession } from "./session-store.ts";
import { syncCloud } from "./sync.ts";
import { makeEntry, signInHere, simDevice, switchTo, testEmail, writeEntry, type SimDevice } from "./test-devices.ts";

const REFRESH = "POST /auth/v1/token?grant_type=refresh_token";
const ENTRIES = "/rest/v1/journal_entries?select=id&order=updated_at.desc";

describe("configuration", () => {
  function configWith(stored: string | null, address = "http://127.0.0.1:8787/app/index.html") {
    const kv = memoryKeyValueStore();
    if (stored !== null) kv.setItem(CLOUD_CONFIG_KEY, stored);
    useDevice(memoryDevice({ kv, address: memoryAddress(address) }));
    return readCloudConfig();
  }

  it.each([
    ["nothing stored: the page's own origin and the build's key", null, { url: "http://127.0.0.1:8787", publishableKey: "sb_publishable_inkleaf_local_dev" }],
    ["an empty stored URL keeps the default URL with the stored key", '{"url":"","publishableKey":" k1 "}', { url: "http://127.0.0.1:8787", publishableKey: "k1" }],
    ["a URL with two trailing slashes keeps one", '{"url":" https://db.example.test// ","publishableKey":"k"}', { url: "https://db.example.test/", publishableKey: "k" }],
    ["an unreadable record gives the defaults", "{url", { url: "http://127.0.0.1:8787", publishableKey: "sb_publishable_inkleaf_local_dev" }],
    ["a stored list counts as no record", "[1]", { url: "http://127.0.0.1:8787", publishableKey: "sb_publishable_inkleaf_local_dev" }]
  ])("%s", (_name, stored, expected) => {
    expect(configWith(stored)).toEqual(expected);
  });

  it("a page without a web address has no backend until one is stored", () => {
    expect(isCloudConfigured(configWith(null, ""))).toBe(false);
    expect(isCloudConfigured(configWith('{"url":"https://db.example.test","publishableKey":"k"}', ""))).toBe(true);
    expect(cloudUrl("/auth/v1/user")).toBe("https://db.example.test/auth/v1/user");
  });
});

describe("the stored session at start-up", () => {
  const session = { accessToken: "a", refreshToken: "r", user: { id: "u-1", email: "a@example.test" }, expiresAt: 1 };

  function start(local: string | null, tab: string | null) {
    const kv = memoryKeyValueStore();
    const tabKv = memoryKeyValueStore();
    if (local !== null) kv.setItem(CLOUD_SESSION_KEY, local);
    if (tab !== null) tabKv.setItem(CLOUD_SESSION_KEY, tab);
    useDevice(memoryDevice({ kv, tabKv }));
    return { loaded: loadCloudSession(), local: kv.getItem(CLOUD_SESSION_KEY), tab: tabKv.getItem(CLOUD_SESSION_KEY) };
  }

  it("moves a per-tab session of older versions into the device store without rememberUntil", () => {
    const result = start(null, JSON.stringify({ ...session, rememberUntil: 99 }));
    expect(result.loaded).toEqual(session);
    expect(JSON.parse(result.local ?? "null")).toEqual(session);
    expect(result.tab).toBeNull();
  });

  it("ignores a session without a refresh token and leaves its text alone", () => {
    const stored = JSON.stringify({ ...session, refreshToken: "" });
    expect(start(stored, null)).toEqual({ loaded: null, local: stored, tab: null });
  });

  it("removes both copies of an unreadable session", () => {
    expect(start("{not json", "{not json")).toEqual({ loaded: null, local: null, tab: null });
  });
});

describe("requests and refreshes against the local server", () => {
  let server: TestServer;
  let phone: SimDevice;
  const email = testEmail("session");

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
    phone = simDevice("session", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
  });

  afterAll(async () => {
    await server?.stop();
  });

  async function freshSession(): Promise<void> {
    switchTo(phone);
    await signInHere(email);
    phone.requests.length = 0;
  }

  it.each([
    ["59 seconds", 59000, 1],
    ["61 seconds", 61000, 0]
  ])("a session expiring in %s is refreshed %i times before the request", async (_name, ahead, refreshes) => {
    await freshSession();
    const before = state.cloud.session;
    if (!before) throw new Error("no session");
    before.expiresAt = Date.now() + ahead;
    await cloudRequest(ENTRIES);
    expect(phone.requests.filter((request) => request === REFRESH)).toHaveLength(refreshes);
    expect(state.cloud.session?.refreshToken !== before.refreshToken).toBe(refreshes === 1);
  });

  it("requests that find the session near its end together share one refresh", async () => {
    await freshSession();
    const old = state.cloud.session;
    if (!old) throw new Error("no session");
    old.expiresAt = Date.now() + 1000;
    const replies = await Promise.all([cloudRequest(ENTRIES), cloudRequest(ENTRIES), activeCloudSession(), refreshCloudSession()]);
    expect(replies.slice(0, 2)).toEqual([[], []]);
    expect(phone.requests.filter((request) => request === REFRESH)).toHaveLength(1);
    // The rotated token is the one stored, and it works.
    const stored = JSON.parse(device().kv.getItem(CLOUD_SESSION_KEY) ?? "null");
    expect(stored.refreshToken).toBe(state.cloud.session?.refreshToken);
    expect(stored.refreshToken).not.toBe(old.refreshToken);
    await expect(refreshCloudSession()).resolves.toMatchObject({ user: { id: old.user.id } });
  });

  it("a 401 leads to one refresh and one retry", async () => {
    await freshSession();
    const session = state.cloud.session;
    if (!session) throw new Error("no session");
    session.accessToken = "not-a-token";
    session.expiresAt = Date.now() + 3600000;
    await expect(cloudRequest(ENTRIES)).resolves.toEqual([]);
    expect(phone.requests).toEqual([`GET ${ENTRIES}`, REFRESH, `GET ${ENTRIES}`]);
  });

  it("a 401 without retry is an ordinary error with the backend's message", async () => {
    await freshSession();
    const session = state.cloud.session;
    if (!session) throw new Error("no session");
    session.accessToken = "not-a-token";
    session.expiresAt = Date.now() + 3600000;
    await expect(cloudRequest(ENTRIES, {}, false)).rejects.toThrow(/./);
    expect(phone.requests).toEqual([`GET ${ENTRIES}`]);
  });

  it("a 204 reply is none; a binary request of a missing object fails with its status", async () => {
    await freshSession();
    await expect(cloudRequest("/auth/v1/logout", { method: "POST" })).resolves.toBeNull();
    await freshSession();
    await expect(cloudBlobRequest(`/storage/v1/object/journal-attachments/${state.cloud.session?.user.id}/x`)).rejects.toThrow(/^附件服务返回 \d+$/);
  });

  it("auth errors carry the backend's text and the status", async () => {
    await expect(cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password: "wrong password" })).rejects.toMatchObject({
      message: "Invalid login credentials",
      status: 400
    });
  });

  it("a refused refresh signs out on this device and keeps the stored journal", async () => {
    await freshSession();
    writeEntry(makeEntry({ title: "留在本机" }));
    const userId = state.cloud.session?.user.id ?? "";
    const session = state.cloud.session;
    if (!session) throw new Error("no session");
    session.refreshToken = "not-a-refresh-token";
    session.expiresAt = Date.now();

    expect(await syncCloud({ quiet: true })).toBe(false);

    expect(state.cloud.session).toBeNull();
    expect(device().kv.getItem(CLOUD_SESSION_KEY)).toBeNull();
    expect(state.data.entries).toEqual([]);
    expect(state.cloud.autoSyncTimer).toBe(0);
    expect(JSON.parse(device().kv.getItem(journalDataStorageKey(userId)) ?? "{}").entries[0].title).toBe("留在本机");
    // The next sign-in brings it back.
    await signInHere(email);
    expect(state.data.entries.map((entry) => entry.title)).toEqual(["留在本机"]);
  });

  it("a refresh that fails for another reason keeps the session", async () => {
    await freshSession();
    const session = state.cloud.session;
    if (!session) throw new Error("no session");
    session.expiresAt = Date.now();
    phone.offline = true;
    try {
      await expect(activeCloudSession()).rejects.toThrow("Failed to fetch");
    } finally {
      phone.offline = false;
    }
    expect(state.cloud.session).toBe(session);
    expect(device().kv.getItem(CLOUD_SESSION_KEY)).not.toBeNull();
  });
});
