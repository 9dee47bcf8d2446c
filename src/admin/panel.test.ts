// @vitest-environment happy-dom
// The administrator card, panel and detail on the real page body, against a scripted admin function.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import type { CloudSession } from "../cloud/model.ts";
import { signOutLocally } from "../cloud/requests.ts";
import { saveCloudConfig } from "../cloud/config.ts";
import { device, memoryDevice, useDevice } from "../platform/index.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { checkAdminAccess, closeAdminDialog, isAdminSessionCandidate, openAdminDialog, renderAdminAccountEntry } from "./access.ts";
import { bindAdminEvents } from "./bind.ts";
import { adminDraftContent, adminEntryMeta, adminUserDataSummary } from "./detail.ts";
import { downloadSelectedAdminUser } from "./download.ts";
import { filteredAdminUsers, loadAdminUsers, openAdminUser, renderAdminUserList, toggleAdminUserSuspension } from "./panel.ts";
import { adminRequest } from "./request.ts";
import "./export-module.ts";

vi.mock("../app/settings.ts", async (importOriginal) => ({ ...(await importOriginal<typeof import("../app/settings.ts")>()), ADMIN_EMAIL: "boss@example.test" }));

const ADMIN_ID = "11111111-1111-4111-8111-111111111111";
const ALICE = "22222222-2222-4222-8222-222222222222";
const BOB = "33333333-3333-4333-8333-333333333333";

type Reply = { status: number; body?: unknown } | (() => Promise<{ status: number; body?: unknown }>);
let replies: Record<string, Reply[]>;
let calls: Array<{ action: string; method: string; url: URL; headers: Record<string, string>; body: unknown }>;
let logs: Array<[string, string]>;

function session(email = " Boss@Example.TEST ", id = ADMIN_ID): CloudSession {
  return { accessToken: `token-${id}`, refreshToken: "r", user: { id, email }, expiresAt: Date.now() + 3600_000 };
}

function reply(action: string, ...queue: Reply[]): void {
  replies[action] = queue;
}

const users = [
  { id: ADMIN_ID, email: "boss@example.test", role: "admin" },
  { id: ALICE, email: "alice.wang@example.test", entry_count: 3, attachment_count: 1, attachment_bytes: 1536, created_at: "2026-03-01T02:03:04.000Z" },
  { id: BOB, email: "bob@example.test", banned_until: "2126-01-01T00:00:00Z", encrypted: true }
];

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((node) => node.textContent ?? "");
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  replies = {};
  calls = [];
  logs = [];
  useDevice(
    memoryDevice({
      log: { error: (message) => logs.push(["error", message]), info: (message) => logs.push(["info", message]) },
      fetch: async (input, init) => {
        const url = new URL(String(input), "https://app.example.test");
        const action = url.searchParams.get("action") ?? "";
        calls.push({ action, method: init?.method ?? "GET", url, headers: init?.headers as Record<string, string>, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        const next = replies[action]?.shift() ?? { status: 500, body: { error: "no reply scripted" } };
        const { status, body } = typeof next === "function" ? await next() : next;
        return new Response(status === 204 ? null : JSON.stringify(body ?? {}), { status });
      }
    })
  );
  resetAppState({ session: session() });
  activateJournalAccount(ADMIN_ID);
  saveCloudConfig({ url: "https://db.example.test", publishableKey: "pk" });
  bindAdminEvents();
  renderAdminAccountEntry();
});

async function openPanel(): Promise<void> {
  reply("status", { status: 200, body: { is_admin: true } });
  reply("users", { status: 200, body: { users, next_page: null } });
  await openAdminDialog();
}

describe("adminRequest", () => {
  it("sends the action and the non-empty query pairs with the user's token, and JSON only with a body", async () => {
    reply("users", { status: 200, body: { users: [] } });
    reply("suspend_user", { status: 204 });
    await adminRequest("users", { query: { page: 2, empty: "", none: undefined } });
    expect(await adminRequest("suspend_user", { method: "POST", body: { user_id: ALICE } })).toBeNull();
    expect(calls[0]?.url.href).toBe("https://db.example.test/functions/v1/admin-panel?action=users&page=2");
    expect(calls[0]?.headers).toEqual({ apikey: "pk", Authorization: `Bearer token-${ADMIN_ID}` });
    expect(calls[1]).toMatchObject({ method: "POST", body: { user_id: ALICE }, headers: { "Content-Type": "application/json" } });
  });

  it.each([
    [{ error: "当前账号没有管理员权限", message: "m" }, 403, "当前账号没有管理员权限"],
    [{ message: "boom" }, 500, "boom"],
    ["not json", 502, "管理员服务返回 502"]
  ])("fails with the reply's text (%j, %i)", async (body, status, message) => {
    reply("status", { status, body });
    await expect(adminRequest("status")).rejects.toMatchObject({ message, status });
  });

  it("retries a 401 once after refreshing the session, and only once", async () => {
    const refreshed = vi.fn(async () => new Response(JSON.stringify({ access_token: "fresh", refresh_token: "r2", expires_in: 3600, user: { id: ADMIN_ID, email: "boss@example.test" } })));
    const kv = device().kv;
    useDevice(memoryDevice({ kv, fetch: async (input, init) => (String(input).includes("/auth/v1/token") ? refreshed() : fetchAdmin(input, init)) }));
    reply("status", { status: 401, body: { error: "expired" } }, { status: 200, body: { is_admin: true } });
    await expect(adminRequest("status")).resolves.toEqual({ is_admin: true });
    expect(calls.map((call) => call.headers.Authorization)).toEqual([`Bearer token-${ADMIN_ID}`, "Bearer fresh"]);
    reply("status", { status: 401, body: {} }, { status: 401, body: {} });
    await expect(adminRequest("status")).rejects.toMatchObject({ message: "管理员服务返回 401" });
  });
});

async function fetchAdmin(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const action = url.searchParams.get("action") ?? "";
  calls.push({ action, method: init?.method ?? "GET", url, headers: init?.headers as Record<string, string>, body: undefined });
  const next = replies[action]?.shift() ?? { status: 500 };
  const { status, body } = typeof next === "function" ? await next() : next;
  return new Response(JSON.stringify(body ?? {}), { status });
}

describe("rights check and entry points", () => {
  it("matches the configured address whatever its case and spaces, and nobody else", () => {
    expect(isAdminSessionCandidate()).toBe(true);
    expect(isAdminSessionCandidate(session("other@example.test"))).toBe(false);
    expect(isAdminSessionCandidate(session("boss@example.test", ""))).toBe(false);
    expect(isAdminSessionCandidate(null)).toBe(false);
    expect($("#admin-entry-card").hidden).toBe(false);
    expect($("#open-admin").hidden).toBe(false);
    expect($("#admin-entry-status").textContent).toBe("等待服务器核验");
  });

  it.each([
    [{ is_admin: true }, true, "权限已启用"],
    [{ is_admin: "true" }, false, "核验失败，可重试"],
    [{}, false, "核验失败，可重试"]
  ])("grants access only for is_admin = true (%j)", async (body, granted, status) => {
    reply("status", { status: 200, body });
    const checking = checkAdminAccess();
    expect($("#admin-entry-status").textContent).toBe("正在核验权限");
    expect($<HTMLButtonElement>("#admin-entry-open").disabled).toBe(true);
    expect($("#admin-entry-open").textContent).toBe("正在核验…");
    expect(await checking).toBe(granted);
    expect($("#admin-entry-status").textContent).toBe(status);
    expect($("#admin-entry-open").textContent).toBe("进入管理员控制台");
    if (!granted) expect(state.admin.permissionError).toBe("服务器未授予管理员权限");
  });

  it("asks once per account unless forced, and logs a failed check only at information level", async () => {
    reply("status", { status: 200, body: { is_admin: true } });
    await checkAdminAccess();
    await checkAdminAccess();
    expect(calls).toHaveLength(1);
    reply("status", { status: 503, body: { error: "维护中" } });
    expect(await checkAdminAccess({ force: true })).toBe(false);
    expect(state.admin.permissionError).toBe("维护中");
    expect(logs).toEqual([["info", "Admin panel is unavailable for the current account."]]);
  });

  it("an ordinary account is not asked about (no refused request at each load) and sees no entry point and no toast", async () => {
    resetAppState({ session: session("someone@example.test", ALICE) });
    activateJournalAccount(ALICE);
    renderAdminAccountEntry();
    reply("status", { status: 403, body: { error: "当前账号没有管理员权限", is_admin: false } });
    expect(await checkAdminAccess()).toBe(false);
    expect(calls.map((call) => call.action)).toEqual([]);
    // Asked for on purpose, the server still answers.
    expect(await checkAdminAccess({ force: true })).toBe(false);
    expect(calls.map((call) => call.action)).toEqual(["status"]);
    expect($("#admin-entry-card").hidden).toBe(true);
    expect($("#open-admin").hidden).toBe(true);
    expect($("#admin-divider").hidden).toBe(true);
    expect($("#toast").hidden).toBe(true);
  });

  it("drops the late answer of a check when the account signed out meanwhile", async () => {
    let answer!: (value: { status: number; body: unknown }) => void;
    reply("status", () => new Promise((resolve) => (answer = resolve)));
    const checking = checkAdminAccess();
    await settle();
    signOutLocally();
    answer({ status: 200, body: { is_admin: true } });
    expect(await checking).toBe(false);
    expect(state.admin.isAdmin).toBe(false);
    expect(state.admin.checkedUserId).toBe("");
  });

  it("opening asks the function again and refuses with its message", async () => {
    reply("status", { status: 200, body: { is_admin: true } });
    await checkAdminAccess();
    reply("status", { status: 403, body: { error: "当前账号没有管理员权限" } });
    await openAdminDialog();
    expect(calls.map((call) => call.action)).toEqual(["status", "status"]);
    expect($("#toast").textContent).toBe("管理员权限核验失败：当前账号没有管理员权限");
    expect($<HTMLDialogElement>("#admin-dialog").open).toBe(false);
  });
});

describe("user list", () => {
  it("opens on the first page and filters by e-mail, id part and status without asking again", async () => {
    await openPanel();
    expect($<HTMLDialogElement>("#admin-dialog").open).toBe(true);
    expect($("#admin-status").textContent).toBe("已加载 3 位用户");
    expect(texts(".admin-user-email")).toEqual(["boss@example.test", "alice.wang@example.test", "bob@example.test"]);
    expect(texts(".admin-user-line")[3]).toBe("日记 3 条 · 附件 1 个 · 1.5 KB");
    expect(texts(".admin-user-line")[5]).toBe("日记 0 条 · 附件 0 个 · 0 B");
    // Only an account with end-to-end encryption on says so.
    expect(texts(".admin-state-tag")).toEqual(["正常", "正常", "已停用", "已加密"]);
    expect(document.querySelector(".admin-user-row")?.getAttribute("aria-label")).toBe("查看 boss@example.test 的保存数据");

    const search = $<HTMLInputElement>("#admin-user-search");
    search.value = "ALICE.W";
    search.dispatchEvent(new Event("input"));
    expect(texts(".admin-user-email")).toEqual(["alice.wang@example.test"]);
    search.value = "3333-4333";
    search.dispatchEvent(new Event("input"));
    expect(texts(".admin-user-email")).toEqual(["bob@example.test"]);
    search.value = "nobody";
    search.dispatchEvent(new Event("input"));
    expect(texts(".admin-empty")).toEqual(["没有符合当前筛选条件的用户。"]);

    search.value = "";
    search.dispatchEvent(new Event("input"));
    const status = $<HTMLSelectElement>("#admin-user-status");
    status.value = "suspended";
    status.dispatchEvent(new Event("change"));
    expect(texts(".admin-user-email")).toEqual(["bob@example.test"]);
    search.value = "x".repeat(200);
    search.dispatchEvent(new Event("input"));
    expect(state.admin.userQuery).toHaveLength(160);
    $("#admin-clear-filters").click();
    expect(search.value).toBe("");
    expect(status.value).toBe("all");
    expect(filteredAdminUsers()).toHaveLength(3);
    expect(calls.map((call) => call.action)).toEqual(["status", "users"]);
  });

  it("loads more pages, appending under the filters, and shows a failed load", async () => {
    reply("status", { status: 200, body: { is_admin: true } });
    reply("users", { status: 200, body: { users: users.slice(0, 2), next_page: 2 } }, { status: 200, body: { users: users.slice(2) } }, { status: 500, body: { error: "数据库不可用" } });
    await openAdminDialog();
    state.admin.userStatus = "active";
    const more = Array.from(document.querySelectorAll("button")).find((button) => button.textContent === "加载更多用户");
    more?.click();
    await settle();
    await settle();
    expect(state.admin.users.map((user) => user.id)).toEqual([ADMIN_ID, ALICE, BOB]);
    expect(state.admin.page).toBe(2);
    expect(texts(".admin-user-email")).toEqual(["boss@example.test", "alice.wang@example.test"]);
    expect(texts("#admin-user-list button").includes("加载更多用户")).toBe(false);
    await loadAdminUsers();
    expect(texts(".admin-empty")).toEqual(["读取失败：数据库不可用"]);
    expect($("#admin-status").textContent).toBe("读取失败");
    expect($<HTMLButtonElement>("#admin-refresh").disabled).toBe(false);
  });

  it("draws only the first rows of a long list, and redraws them for a new filter", async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ id: `u-${i}`, email: `u${i}@example.test` }));
    reply("status", { status: 200, body: { is_admin: true } });
    reply("users", { status: 200, body: { users: many } });
    await openAdminDialog();
    const drawn = texts(".admin-user-email");
    expect(drawn[0]).toBe("u0@example.test");
    expect(drawn.length).toBeLessThan(60);
    state.admin.userQuery = "u999@";
    renderAdminUserList();
    expect(texts(".admin-user-email")).toEqual(["u999@example.test"]);
  });
});

const aliceData = {
  entries: [
    { id: "e1", title: "<img src=x onerror=alert(1)>", content: "今天<b>很好</b>", mood: "开心", tags: ["花", "", "树"], attachments: [{}, {}], updated_at: "2026-03-14T08:00:00.000Z", entry_date: "2026-03-14" },
    { id: "e2", title: "", created_at: "2026-03-13T08:00:00.000Z", deleted_at: "2026-03-13T09:00:00.000Z" }
  ],
  drafts: [{ draft_date: "2026-03-15", payload: { title: "只有标题" }, deleted_at: "x" }],
  backups: [{ backup_date: "2026-03-01", payload: "[]" }, { backup_date: "2026-03-02", payload: { entries: [] } }],
  attachments: [{ path: "a/b.png", metadata: { mimetype: "image/png", size: 5 } }],
  audit_events: [{ action: "suspend_user", actor_email: "boss@example.test", detail: { email: "alice", password: "hunter2" } }],
  ai_settings: { config: { model: "gpt-x", endpoint: "https://api.example.test", apiKey: "sk-should-not-show", summaryPrompt: "秘密提示词" }, api_key_configured: true },
  data_warnings: ["附件目录读取失败"]
};
const aliceUser = { ...users[1], credential: { providers: ["email", "github"] }, email_confirmed_at: null };

describe("user detail", () => {
  it("shows every block from the reply, as text only, without any key or prompt", async () => {
    await openPanel();
    reply("user", { status: 200, body: { user: aliceUser, data: aliceData } });
    await openAdminUser(ALICE);
    expect($("#admin-detail").hidden).toBe(false);
    expect($("#admin-user-browser").hidden).toBe(true);
    expect($("#admin-detail-heading").textContent).toBe("alice.wang@example.test");
    expect($("#admin-detail-summary").textContent).toBe("日记 1 条（另有 1 条已删除） · 草稿 1 条 · 当天摘要 0 条 · 阶段总结 0 条 · 待办 0 条 · 云端备份 2 条 · 附件 1 个");
    const fields = Object.fromEntries(Array.from(document.querySelectorAll("#admin-block-account .admin-field")).map((row) => [row.firstChild?.textContent, row.lastChild?.textContent]));
    expect(fields).toMatchObject({ 邮箱验证: "未验证", 账号状态: "正常", 角色: "普通用户", 登录方式: "email、github", 登录密码: "不可读取（认证服务器仅保存不可逆哈希）" });
    expect(texts("#admin-block-account .admin-warning")).toEqual(["部分数据读取提示：附件目录读取失败"]);
    expect(document.querySelector("#admin-block-entries img")).toBeNull();
    expect(texts("#admin-block-entries .admin-record-head strong")).toEqual(["<img src=x onerror=alert(1)>", "未知日期的日记"]);
    expect(texts("#admin-block-entries .admin-record-content")).toEqual(["今天<b>很好</b>"]);
    expect(texts("#admin-block-entries .admin-record-meta")[1]).toMatch(/^已删除 · 更新：暂无$/);
    expect(texts("#admin-block-drafts .admin-record-content")).toEqual(["只有标题"]);
    expect(texts("#admin-block-storage .admin-record-meta")).toEqual(["备份记录", "完整账号数据快照", "image/png · 5 字节"]);
    expect(texts("#admin-block-audit .admin-record-content")).toEqual(["email：alice"]);
    expect(texts("#admin-block-audit .admin-record-meta")).toEqual(["操作人：boss@example.test"]);
    const ai = $("#admin-block-ai").textContent ?? "";
    expect(ai).toContain("已配置（密钥内容已隐藏）");
    expect(ai).toContain("AI 汇总提示词已配置");
    expect($("#admin-dialog").textContent).not.toMatch(/sk-should-not-show|秘密提示词|hunter2/);
    expect($<HTMLButtonElement>("#admin-download-json").disabled).toBe(false);
  });

  it("shows an account without data, and the administrator's own account without reset or suspension", async () => {
    await openPanel();
    reply("user", { status: 200, body: {} });
    await openAdminUser(ADMIN_ID);
    expect($("#admin-detail-summary").textContent).toBe("日记 0 条 · 草稿 0 条 · 当天摘要 0 条 · 阶段总结 0 条 · 待办 0 条 · 云端备份 0 条 · 附件 0 个");
    expect(texts(".admin-block-body > .admin-empty")).toEqual([
      "服务器中暂无内容。",
      "服务器中暂无内容。",
      "服务器中暂无内容。",
      "服务器中暂无内容。",
      "服务器中暂无内容。",
      "暂无针对该用户的管理员操作记录。",
      "服务器中没有模型配置。"
    ]);
    expect($<HTMLButtonElement>("#admin-password-reset").disabled).toBe(true);
    expect($<HTMLButtonElement>("#admin-suspension").disabled).toBe(true);
    await toggleAdminUserSuspension();
    expect(calls.map((call) => call.action)).not.toContain("suspend_user");
  });

  it("drops the reply of a user that was replaced before it arrived, and shows a failed load", async () => {
    await openPanel();
    let answer!: (value: { status: number; body: unknown }) => void;
    reply("user", () => new Promise((resolve) => (answer = resolve)), { status: 500, body: { error: "读不到" } });
    const first = openAdminUser(ALICE);
    expect($("#admin-detail-summary").textContent).toBe("正在读取此用户的日记、汇总、待办、附件目录和备份…");
    expect($<HTMLButtonElement>("#admin-download-excel").disabled).toBe(true);
    await settle();
    await openAdminUser(BOB);
    answer({ status: 200, body: { user: aliceUser, data: aliceData } });
    await first;
    expect(state.admin.selectedUser?.id).toBe(BOB);
    expect($("#admin-detail-summary").textContent).toBe("用户数据读取失败：读不到");
    expect($<HTMLButtonElement>("#admin-download-json").disabled).toBe(true);
  });

  it("suspends and restores with confirmation, changing the list's own record", async () => {
    await openPanel();
    reply("user", { status: 200, body: { data: {} } });
    await openAdminUser(ALICE);
    await answering(toggleAdminUserSuspension, false);
    expect($("#confirm-dialog-message").textContent).toBe("alice.wang@example.test 将立刻无法登录和同步，已登录的设备也会退出；日记数据不会删除。");
    expect($("#confirm-dialog-accept").textContent).toBe("停用");
    expect(calls.map((call) => call.action)).not.toContain("suspend_user");
    reply("suspend_user", { status: 200, body: { ok: true } });
    await answering(toggleAdminUserSuspension, true);
    const until = Date.parse(String(state.admin.users[1]?.banned_until));
    expect(until - Date.now()).toBeGreaterThan(3_153_599_000_000);
    expect($("#toast").textContent).toBe("账号已停用");
    expect($("#admin-suspension").textContent).toBe("恢复账号");
    reply("restore_user", { status: 403, body: { error: "不能恢复" } });
    await answering(toggleAdminUserSuspension, true);
    expect($("#toast").textContent).toBe("恢复失败：不能恢复");
    expect(state.admin.users[1]?.banned_until).toBeTruthy();
  });

  it("shows an encrypted account's contents as sealed, with the clear dates and counts, and none of the rows' other columns", async () => {
    const envelope = "e1.AAAAAAAAAAAAAAAA.c2VhbGVk";
    const sealedData = {
      encrypted: true,
      entries: [
        { id: "e1", entry_date: "2026-03-14", title: "", content: "", mood: "", tags: [], attachments: [{ id: "f1", storagePath: "u/e1/f1/f1" }], updated_at: "2026-03-14T08:00:00.000Z", sealed: envelope },
        // Not sealed yet (the account is being converted): still not for the panel.
        { id: "e2", entry_date: "2026-03-13", title: "还没转换的标题", content: "还没转换的正文", mood: "开心", tags: ["花"], attachments: [], deleted_at: "2026-03-13T09:00:00.000Z", updated_at: "2026-03-13T09:00:00.000Z" }
      ],
      drafts: [{ draft_date: "2026-03-15", payload: {}, sealed: envelope }],
      daily_summaries: [{ entry_date: "2026-03-14", content: "", sealed: envelope }],
      period_summaries: [{ start_date: "2026-03-01", end_date: "2026-03-07", content: "", sealed: envelope }],
      tasks: [{ id: "t1", content: "", completed: false, sealed: envelope }],
      ai_settings: { config: {}, api_key_configured: null, sealed: envelope }
    };
    await openPanel();
    reply("user", { status: 200, body: { user: { ...aliceUser, encrypted: true }, data: sealedData } });
    await openAdminUser(ALICE);
    expect($("#admin-detail-summary").textContent).toBe("日记 1 条（另有 1 条已删除） · 草稿 1 条 · 当天摘要 1 条 · 阶段总结 1 条 · 待办 1 条 · 云端备份 0 条 · 附件 0 个");
    const fields = Object.fromEntries(Array.from(document.querySelectorAll("#admin-block-account .admin-field")).map((row) => [row.firstChild?.textContent, row.lastChild?.textContent]));
    expect(fields["端到端加密"]).toBe("已开启（内容只以密文保存，管理员无法读取）");
    expect(texts("#admin-block-entries .admin-record-head strong")).toEqual(["已加密", "已加密"]);
    expect(texts("#admin-block-entries .admin-record-date")).toEqual(["2026-03-14", "2026-03-13"]);
    expect(texts("#admin-block-entries .admin-record-meta")[0]).toMatch(/^附件：1 个 · 更新：2026\/3\/14/);
    expect(texts("#admin-block-entries .admin-record-meta")[1]).toMatch(/^已删除 · 更新：/);
    expect(texts("#admin-block-drafts .admin-record-head strong")).toEqual(["2026-03-15的草稿"]);
    expect(texts("#admin-block-summaries .admin-record-head strong")).toEqual(["2026-03-14 · 当天摘要", "2026-03-01 至 2026-03-07 · 阶段总结"]);
    expect(texts("#admin-block-tasks .admin-record-head strong")).toEqual(["待办"]);
    for (const block of ["entries", "drafts", "summaries", "tasks"]) {
      expect(texts(`#admin-block-${block} .admin-record-content`).every((content) => content === "已加密")).toBe(true);
      expect(document.querySelectorAll(`#admin-block-${block} .admin-record:not(.is-sealed)`)).toHaveLength(0);
    }
    expect(texts("#admin-block-ai .admin-field dd")).toEqual(Array(7).fill("已加密"));
    const shown = $("#admin-dialog").textContent ?? "";
    expect(shown).not.toMatch(/还没转换|开心|花|未完成待办|未配置|使用默认提示词|OpenAI 兼容 API|e1\./);
  });

  it("keeps a plain account's detail free of anything about encryption", async () => {
    await openPanel();
    reply("user", { status: 200, body: { user: aliceUser, data: aliceData } });
    await openAdminUser(ALICE);
    expect($("#admin-detail").textContent).not.toMatch(/已加密|端到端加密/);
    expect(document.querySelectorAll(".admin-record.is-sealed")).toHaveLength(0);
  });

  it("draws only the first of ten thousand entries", async () => {
    await openPanel();
    const entries = Array.from({ length: 10_000 }, (_, i) => ({ id: `e${i}`, title: `第 ${i} 篇`, entry_date: "2026-01-01" }));
    reply("user", { status: 200, body: { data: { entries } } });
    await openAdminUser(ALICE);
    const drawn = texts("#admin-block-entries .admin-record-head strong");
    expect(drawn[0]).toBe("第 0 篇");
    expect(drawn.length).toBeLessThan(60);
  });
});

/** Runs an action that asks first, and answers the app's confirmation dialog once it is open. */
async function answering(action: () => Promise<void>, accept: boolean): Promise<void> {
  const run = action();
  await vi.waitFor(() => expect($<HTMLDialogElement>("#confirm-dialog").open).toBe(true));
  $<HTMLButtonElement>(accept ? "#confirm-dialog-accept" : "#confirm-dialog-cancel").click();
  await run;
}

describe("closing and leaving", () => {
  it("closing empties the list and the filters but keeps the right", async () => {
    await openPanel();
    state.admin.userQuery = "a";
    closeAdminDialog();
    expect($<HTMLDialogElement>("#admin-dialog").open).toBe(false);
    expect(state.admin).toMatchObject({ users: [], nextPage: null, userQuery: "", userStatus: "all", isAdmin: true });
    expect($("#admin-entry-status").textContent).toBe("权限已启用");
  });

  it("a sign-out closes the panel and leaves nothing of the user in it", async () => {
    await openPanel();
    reply("user", { status: 200, body: { data: { entries: [{ title: "秘密日记" }] } } });
    await openAdminUser(ALICE);
    signOutLocally();
    expect($<HTMLDialogElement>("#admin-dialog").open).toBe(false);
    expect($("#admin-dialog").textContent).not.toMatch(/alice|秘密日记/);
    expect($("#admin-entry-card").hidden).toBe(true);
  });
});

describe("downloads", () => {
  it("records the export first, goes on when that fails, and names the file after the user", async () => {
    await openPanel();
    reply("user", { status: 200, body: { user: aliceUser, data: aliceData } });
    await openAdminUser(ALICE);
    const blobs: Blob[] = [];
    const created = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (blobs.push(blob as Blob), "blob:x"));
    const names: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    reply("record_export", { status: 500, body: { error: "审计日志无法写入" } }, { status: 200, body: { ok: true } });
    await downloadSelectedAdminUser("json");
    expect(logs).toContainEqual(["info", "Administrator export audit could not be recorded."]);
    expect($("#toast").textContent).toBe("JSON 原始数据已生成");
    await downloadSelectedAdminUser("excel");
    expect($("#toast").textContent).toBe("Excel 表格已生成");
    expect(calls.filter((call) => call.action === "record_export").map((call) => call.body)).toEqual([
      { user_id: ALICE, format: "json" },
      { user_id: ALICE, format: "excel" }
    ]);
    const today = new Date().toISOString().slice(0, 10);
    expect(names).toEqual([`inkleaf-alice-wang-example-test-${today}.json`, `inkleaf-alice-wang-example-test-${today}.xlsx`]);
    expect(await blobs[0]?.text()).not.toContain("sk-should-not-show");
    expect(blobs[1]?.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    created.mockRestore();
    click.mockRestore();
  });

  it("refuses before the data has arrived", async () => {
    await openPanel();
    await downloadSelectedAdminUser("json");
    expect($("#toast").textContent).toBe("请等待当前用户数据读取完成");
    expect(calls.map((call) => call.action)).not.toContain("record_export");
  });
});

describe("detail helpers", () => {
  it.each([
    ["text", "text"],
    [{ content: "", text: "正文" }, "正文"],
    [{ body: "b", title: "t" }, "b"],
    [{ title: "只有标题" }, "只有标题"],
    [42, ""],
    [null, ""]
  ])("adminDraftContent(%j) = %s", (payload, content) => {
    expect(adminDraftContent(payload)).toBe(content);
  });

  it("builds entry metadata from the present parts", () => {
    expect(adminEntryMeta({})).toBe("更新：暂无");
    expect(adminEntryMeta({ mood: "平静", tags: ["", ""], attachments: [] })).toBe("心情：平静 · 更新：暂无");
    expect(adminUserDataSummary(null)).toBe("正在读取用户保存的数据…");
  });
});
