// AI settings sync through the page's own code against the real local server: one account, two devices.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import { aiConfigStorageKey, readAiConfigDraft, writeAiConfigDraft } from "../ai/config.ts";
import { forgetRuntimeAiKey, runtimeAiKey, setRuntimeAiKey } from "../ai/runtime-key.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { applyCloudAiSettings, cloudAiSettingsPayload, cloudAiSettingsToLocal, syncCloudAiSettings } from "./ai-settings-sync.ts";
import { syncCloud } from "./sync.ts";
import { serverRows, signInHere, simDevice, switchTo, testEmail, type SimDevice } from "./test-devices.ts";

// The backend refuses a row older than the one it holds, so every case works on later times than the last.
let clock = Date.parse("2026-12-01T08:00:00.000Z");
function laterTimes(): { T1: string; T2: string } {
  clock += 86_400_000;
  return { T1: new Date(clock).toISOString(), T2: new Date((clock += 3_600_000)).toISOString() };
}
const T1 = "2026-11-20T08:00:00.000Z";
const T2 = "2026-11-21T08:00:00.000Z";
const CONFIG = { provider: "openai-compatible", apiStyle: "openai-compatible", endpoint: "https://models.test/v1", model: "m-local", organizePrompt: "整理" };

describe("AI settings sync", () => {
  let server: TestServer;
  let phone: SimDevice;
  let laptop: SimDevice;
  let email: string;
  let userId: string;

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
    phone = simDevice("phone", server.url);
    laptop = simDevice("laptop", server.url);
    email = testEmail("ai");
    switchTo(phone);
    userId = await signInHere(email, undefined, true);
    switchTo(laptop);
    await signInHere(email);
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** Puts a row as another device of the account would, straight to the server. */
  async function putRow(config: Record<string, unknown>, updatedAt: string | null): Promise<void> {
    const response = await globalThis.fetch(`${server.url}/rest/v1/ai_settings?on_conflict=user_id`, {
      method: "POST",
      headers: {
        apikey: DEFAULT_PUBLISHABLE_KEY,
        Authorization: `Bearer ${state.cloud.session!.accessToken}`,
        "Content-Type": "application/json",
        Prefer: "resolution=merge-duplicates,return=minimal"
      },
      body: JSON.stringify([{ user_id: userId, config, ...(updatedAt ? { updated_at: updatedAt } : {}) }])
    });
    expect(response.ok).toBe(true);
  }

  async function row(): Promise<Record<string, unknown> | undefined> {
    return (await serverRows(server.url, "ai_settings", "config,updated_at"))[0];
  }

  function keyInStore(sim: SimDevice, key: string): boolean {
    return [...sim.device.kv.keys()].some((name) => (sim.device.kv.getItem(name) ?? "").includes(key) || name.includes(key));
  }

  beforeEach(() => {
    switchTo(laptop);
    forgetRuntimeAiKey();
    device().kv.removeItem(aiConfigStorageKey());
  });

  it("a fresh device takes the row's configuration and key and sends nothing", async () => {
    const { T1 } = laterTimes();
    await putRow({ ...CONFIG, model: "m-cloud", apiKey: "sk-cloud-1", updatedAt: T1 }, T1);
    laptop.requests.length = 0;
    await expect(syncCloudAiSettings()).resolves.toBe(true);
    expect(readAiConfigDraft()).toMatchObject({ model: "m-cloud", organizePrompt: "整理" });
    expect(Date.parse(readAiConfigDraft().updatedAt)).toBe(Date.parse(T1));
    expect(readAiConfigDraft().apiKey).toBeUndefined();
    expect(runtimeAiKey()).toBe("sk-cloud-1");
    expect(laptop.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    expect(keyInStore(laptop, "sk-cloud-1")).toBe(false);
  });

  it.each([
    ["the row is newer: it is applied", { local: "T1", row: "T2", preferLocal: false, memoryKey: "sk-mem" }, { model: "m-cloud", key: "sk-row", uploaded: false }],
    ["equal times: the row is applied", { local: "T2", row: "T2", preferLocal: false, memoryKey: "sk-mem" }, { model: "m-cloud", key: "sk-row", uploaded: false }],
    ["the local side is newer: it goes up with the key in memory", { local: "T2", row: "T1", preferLocal: false, memoryKey: "sk-mem" }, { model: "m-local", key: "sk-mem", uploaded: true }],
    ["local newer without a key in memory keeps the row's key", { local: "T2", row: "T1", preferLocal: false, memoryKey: "" }, { model: "m-local", key: "sk-row", uploaded: true }],
    ["preferring the local side uploads at equal times", { local: "T2", row: "T2", preferLocal: true, memoryKey: "sk-mem" }, { model: "m-local", key: "sk-mem", uploaded: true }]
  ] as const)("%s", async (_label, given, expected) => {
    const times = laterTimes();
    await putRow({ ...CONFIG, model: "m-cloud", apiKey: "sk-row" }, times[given.row]);
    writeAiConfigDraft({ ...CONFIG, updatedAt: times[given.local] });
    if (given.memoryKey) setRuntimeAiKey(given.memoryKey);
    laptop.requests.length = 0;
    await expect(syncCloudAiSettings({ preferLocal: given.preferLocal })).resolves.toBe(true);
    expect(readAiConfigDraft().model).toBe(expected.model);
    expect(runtimeAiKey()).toBe(expected.key);
    expect(laptop.requests.some((r) => r.startsWith("POST /rest/v1/ai_settings"))).toBe(expected.uploaded);
    const stored = await row();
    expect(cloudAiSettingsToLocal(stored!)).toMatchObject({ apiKey: expected.key, config: { model: expected.model } });
    expect(keyInStore(laptop, expected.key)).toBe(false);
  });

  it("a row without a key empties the key in memory; a row without any time is not applied", async () => {
    await putRow({ ...CONFIG, model: "m-cloud" }, laterTimes().T2);
    setRuntimeAiKey("sk-old");
    await expect(syncCloudAiSettings()).resolves.toBe(true);
    expect(runtimeAiKey()).toBe("");

    setRuntimeAiKey("sk-kept");
    expect(applyCloudAiSettings({ config: { model: "never", apiKey: "sk-never" }, updated_at: "not a time" })).toBe(false);
    expect([runtimeAiKey(), readAiConfigDraft().model]).toEqual(["sk-kept", "m-cloud"]);
    expect(cloudAiSettingsToLocal({ config: { model: "x", apiKey: 5 } })).toMatchObject({ apiKey: "", config: { model: "x", updatedAt: "" } });
    expect(cloudAiSettingsToLocal({ config: { model: "x", updatedAt: T1 }, updated_at: null }).config.updatedAt).toBe(T1);
    expect(cloudAiSettingsPayload({ ...CONFIG, updatedAt: "", apiKey: "old" } as never, "new", userId, T2)).toEqual({
      user_id: userId,
      config: { ...CONFIG, updatedAt: "", apiKey: "new" },
      updated_at: T2
    });
  });

  it("clearing uploads an empty key and keeps the prompts; the other device follows at its next run", async () => {
    switchTo(phone);
    setRuntimeAiKey("sk-phone");
    const { T1: saved, T2: cleared } = laterTimes();
    writeAiConfigDraft({ ...CONFIG, updatedAt: saved });
    await expect(syncCloudAiSettings({ preferLocal: true })).resolves.toBe(true);

    switchTo(laptop);
    await expect(syncCloud({ quiet: true })).resolves.toBe(true);
    expect(runtimeAiKey()).toBe("sk-phone");
    expect(readAiConfigDraft()).toMatchObject({ model: "m-local", organizePrompt: "整理" });

    switchTo(phone);
    forgetRuntimeAiKey();
    writeAiConfigDraft({ provider: "deepseek", endpoint: "", model: "", organizePrompt: "整理", updatedAt: cleared });
    await expect(syncCloudAiSettings({ preferLocal: true, clearApiKey: true })).resolves.toBe(true);
    expect(cloudAiSettingsToLocal((await row())!)).toMatchObject({ apiKey: "", config: { provider: "deepseek", model: "", organizePrompt: "整理" } });

    switchTo(laptop);
    await syncCloud({ quiet: true });
    expect(runtimeAiKey()).toBe("");
    expect(readAiConfigDraft()).toMatchObject({ provider: "deepseek", model: "" });
    for (const sim of [phone, laptop]) expect(keyInStore(sim, "sk-phone")).toBe(false);
  });

  it("a prompt saved while an upload is out is not overwritten by that upload's reply", async () => {
    const { T1, T2 } = laterTimes();
    setRuntimeAiKey("sk-mem");
    writeAiConfigDraft({ ...CONFIG, updatedAt: T1 });
    laptop.onRequest = (request) => {
      if (request.startsWith("POST /rest/v1/ai_settings")) writeAiConfigDraft({ ...CONFIG, organizePrompt: "更新的提示词", updatedAt: T2 });
    };
    try {
      await expect(syncCloudAiSettings({ preferLocal: true })).resolves.toBe(true);
    } finally {
      laptop.onRequest = undefined;
    }
    expect(readAiConfigDraft()).toMatchObject({ organizePrompt: "更新的提示词", updatedAt: T2 });
    await expect(syncCloudAiSettings({ preferLocal: true })).resolves.toBe(true);
    expect(cloudAiSettingsToLocal((await row())!).config.organizePrompt).toBe("更新的提示词");
  });

  it("a backend without the table ends each run with a warning under 模型配置, and the journal still syncs", async () => {
    const plain = laptop.device.fetch;
    laptop.device.fetch = async (input, init) =>
      String(input).includes("/rest/v1/ai_settings")
        ? Response.json({ code: "PGRST205", message: "Could not find the table 'public.ai_settings' in the schema cache" }, { status: 404 })
        : plain(input, init);
    try {
      switchTo(laptop);
      await expect(syncCloud({ quiet: true })).resolves.toBe(true);
      expect(state.cloud.lastWarning).toBe("模型配置：Could not find the table 'public.ai_settings' in the schema cache");
      expect(state.cloud.aiConfigSupported).toBe(false);
    } finally {
      laptop.device.fetch = plain;
    }
  });

  it("does nothing without a signed-in account", async () => {
    state.cloud.session = null;
    await expect(syncCloudAiSettings({ preferLocal: true })).resolves.toBe(false);
  });
});
