// @vitest-environment happy-dom
// The status line, the account and sync dialogs, the activity log and the sync triggers on the real page body.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { ACCOUNT_DRAFT_PREFIX } from "../writing/drafts.ts";
import { renderCloudDialogs } from "./views.ts";
import { openCloudAccountDialog, renderCloudAccountDialog } from "./account-view.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { adminSignUpMessage, emailRedirectUrl } from "./accounts.ts";
import { bindCloudEvents } from "./bind.ts";
import { markCloudDraftDirty } from "./draft-marks.ts";
import { ACCOUNT_CLOUD_ACTIVITY_PREFIX, CLOUD_DRAFT_SYNC_PREFIX, type CloudSession } from "./model.ts";
import { renderSyncStatus, syncStatusText, syncStatusTone } from "./status.ts";
import { clearCloudActivity, openCloudSyncDialog, renderCloudSyncDialog, syncAccountMessage } from "./sync-view.ts";
import { handleCloudSyncButton, queueCloudSync } from "./triggers.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const OTHER = "0b8e6c1d-2f3a-4b5c-8d7e-9f0a1b2c3d4e";
let kv: MemoryKeyValueStore;
let requests: string[];

function session(): CloudSession {
  return { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 0));
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((node) => node.textContent);

function signedIn(): void {
  resetAppState({ session: session() });
  activateJournalAccount(USER);
}

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  requests = [];
  useDevice(
    memoryDevice({
      kv,
      address: memoryAddress("https://journal.example.test/app/?x=1#top"),
      // No network: every run fails at its first read, so each run shows as one request.
      fetch: async (input, init) => {
        requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
        throw new TypeError("Failed to fetch");
      }
    })
  );
  resetAppState();
});

afterEach(() => {
  vi.useRealTimers();
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
});

describe("status line", () => {
  it.each([
    ["nobody signed in", () => resetAppState(), "云同步待登录", "waiting"],
    ["the journal names another account", () => (state.data.cloudSync.accountId = OTHER), "账号已切换，等待确认", "waiting"],
    ["a run in progress", () => (state.cloud.syncing = true), "正在同步", "waiting"],
    ["the last run failed", () => (state.cloud.lastError = "Failed to fetch"), "云同步失败，等待重试", "failed"],
    ["the last run had warnings", () => (state.cloud.lastWarning = "草稿：x"), "日记已同步，附加内容待重试", "waiting"],
    ["a marked entry", () => state.data.cloudSync.dirty.entries.push("e"), "等待云同步", "waiting"],
    ["a pending draft operation", () => kv.setItem(CLOUD_DRAFT_SYNC_PREFIX + USER, JSON.stringify({ initialized: true, dirty: { "2026-12-19": { updatedAt: "2026-12-19T08:00:00.000Z" } } })), "等待云同步", "waiting"],
    ["compatibility mode", () => (state.cloud.attachmentsSupported = false), "文本日记已同步（兼容模式）", "done"],
    ["nothing to do", () => undefined, "云端已同步", "done"]
  ])("%s", (_name, arrange, text, tone) => {
    signedIn();
    arrange();
    expect(syncStatusText()).toBe(text);
    // The phone's top bar shows only a dot: a failure must colour it at a glance.
    expect(syncStatusTone()).toBe(tone);
  });

  it("the first matching row wins: an error outranks pending changes and warnings", () => {
    signedIn();
    state.cloud.lastError = "x";
    state.cloud.lastWarning = "y";
    state.data.cloudSync.dirty.entries.push("e");
    expect(syncStatusText()).toBe("云同步失败，等待重试");
  });

  it("leaves the gate's own text while no account is active", () => {
    $("#sync-status").textContent = "请先登录";
    renderSyncStatus();
    expect($("#sync-status").textContent).toBe("请先登录");
  });
});

describe("account dialog", () => {
  it("renders both states with every text, and the top-bar button", () => {
    renderCloudAccountDialog();
    expect([$("#account-status-badge").textContent, $("#account-sign-in-form").hidden, $("#account-signed-in").hidden]).toEqual(["未登录", false, true]);
    expect($("#account-auth-copy").textContent).toBe("登录或注册后会持续保持登录；打开、回到前台和每 10 分钟都会自动同步。");
    expect($("#account-dialog-copy").textContent).toBe("注册一个账号后，即可把日记同步到其他设备。");
    expect([$("#open-account").textContent, $("#open-account").getAttribute("aria-label")]).toEqual(["登录", "登录，打开登录或注册窗口"]);

    signedIn();
    state.cloud.passwordRecovery = true;
    renderCloudAccountDialog();
    expect([$("#account-status-badge").textContent, $("#account-sign-in-form").hidden, $("#account-signed-in").hidden]).toEqual(["已登录", true, false]);
    expect($("#account-new-password-form").hidden).toBe(false);
    expect($("#account-current-email").textContent).toBe("a@example.test");
    expect($("#account-session-note").textContent).toBe("仅在你主动退出、清除站点数据或同步服务撤销会话后需要再次登录。");
    expect($("#account-auth-copy").textContent).toBe(
      "这台设备会持续保持登录；打开、回到前台、每 10 分钟或点击同步时，都会先核对该账号全部内容，再只传输新增或较新的内容。"
    );
    expect($("#account-dialog-copy").textContent).toBe("同一邮箱登录手机和电脑后，日记、草稿与模型配置都会自动合并到这个账号；草稿也会同步到同一账号的其他设备。");
    expect([$("#open-account").textContent, $("#open-account").getAttribute("aria-label")]).toEqual(["账号", "账号，打开账号窗口"]);

    state.cloud.passwordRecovery = false;
    renderCloudAccountDialog();
    expect($("#account-new-password-form").hidden).toBe(true);
  });

  it("shows an e-mail address as text, never as markup", () => {
    signedIn();
    if (state.cloud.session) state.cloud.session.user.email = "<img src=x onerror=alert(1)>@example.test";
    renderCloudDialogs();
    expect($("#account-current-email").textContent).toBe("<img src=x onerror=alert(1)>@example.test");
    expect(document.querySelector("#account-current-email img, #sync-account-brief img")).toBeNull();
  });

  it("opens with focus on the e-mail field when signed out and on 退出账号 when signed in", async () => {
    openCloudAccountDialog();
    await nextFrame();
    expect(document.activeElement?.id).toBe("account-email");
    $<HTMLDialogElement>("#account-dialog").close();
    signedIn();
    openCloudAccountDialog();
    await nextFrame();
    expect(document.activeElement?.id).toBe("account-sign-out");
  });
});

describe("e-mail link target", () => {
  it.each([
    ["an https page: its own address without query and fragment", "https://journal.example.test/app/?x=1#top", "https://journal.example.test/app/"],
    // Without a configured public address the page's own address is the only target there is.
    ["a plain-http page on this machine", "http://127.0.0.1:8787/index.html?y#z", "http://127.0.0.1:8787/index.html"]
  ])("%s", (_name, href, target) => {
    useDevice(memoryDevice({ kv, address: memoryAddress(href) }));
    expect(emailRedirectUrl()).toBe(target);
  });
});

describe("sync dialog and activity log", () => {
  it.each([
    ["signed out", () => resetAppState(), "登录后，日记、当天摘要与跨日汇总会保存到你的云端账号。"],
    ["after a failed run", () => (state.cloud.lastError = "Failed to fetch"), "上次同步失败：Failed to fetch"],
    ["after warnings", () => (state.cloud.lastWarning = "草稿：x"), "日记已同步；草稿：x"],
    ["bound to another account", () => (state.data.cloudSync.accountId = OTHER), "检测到本机曾使用其他账号。立即同步时会先让你确认是否合并。"],
    ["changes waiting", () => state.data.cloudSync.dirty.tasks.push("t"), "本机有新内容等待上传。"],
    ["all synced", () => undefined, "登录、返回前台和每 10 分钟都会自动同步。"],
    [
      "all synced in compatibility mode",
      () => (state.cloud.attachmentsSupported = false),
      "登录、返回前台和每 10 分钟都会自动同步。云端日记表尚未迁移附件字段，已启用文本同步兼容模式；图片、标签和心情仍保留在本机。"
    ]
  ])("account message %s", (_name, arrange, message) => {
    signedIn();
    arrange();
    expect(syncAccountMessage()).toBe(message);
    renderCloudSyncDialog();
    expect($("#sync-account-message").textContent).toBe(message);
  });

  it("shows the sections, brief and copy of each state and focuses the right button", async () => {
    openCloudSyncDialog();
    await nextFrame();
    expect([$("#sync-signed-out-section").hidden, $("#sync-signed-in-section").hidden]).toEqual([false, true]);
    expect([$("#sync-account-brief").textContent, $("#sync-dialog-copy").textContent]).toEqual(["尚未登录同步账号", "请先登录账号，再开始跨设备同步。"]);
    expect(document.activeElement?.id).toBe("sync-go-login");
    $<HTMLDialogElement>("#sync-dialog").close();
    signedIn();
    openCloudSyncDialog();
    await nextFrame();
    expect([$("#sync-signed-out-section").hidden, $("#sync-signed-in-section").hidden]).toEqual([true, false]);
    expect([$("#sync-account-brief").textContent, $("#sync-dialog-copy").textContent]).toEqual(["a@example.test", "这里仅处理跨设备同步，不修改你的日记内容。"]);
    expect(document.activeElement?.id).toBe("sync-now");
  });

  it("keeps eight lines, newest first, stores them per account, and clears to the empty row", () => {
    signedIn();
    for (let index = 1; index <= 9; index += 1) recordCloudActivity(`第 ${index} 行`, index === 9 ? "error" : "success");
    renderCloudSyncDialog();
    const messages = texts("#sync-activity-list .cloud-activity-message");
    expect(messages).toHaveLength(8);
    expect([messages[0], messages[7]]).toEqual(["第 9 行", "第 2 行"]);
    expect(texts("#sync-activity-list time")[0]).toMatch(/^\d{2}:\d{2}$/);
    const stored = JSON.parse(kv.getItem(ACCOUNT_CLOUD_ACTIVITY_PREFIX + USER) ?? "[]") as Array<{ message: string; type: string }>;
    expect(stored.map((item) => item.message)).toEqual(messages);
    expect(stored[0].type).toBe("error");

    clearCloudActivity();
    expect(texts("#sync-activity-list li")).toEqual(["这里会记录登录、注册和手动同步结果。"]);
    expect(kv.getItem(ACCOUNT_CLOUD_ACTIVITY_PREFIX + USER)).toBeNull();
  });

  it("an unreadable stored time shows as 刚刚, and a line recorded while signed out is kept in memory only", () => {
    kv.setItem(ACCOUNT_CLOUD_ACTIVITY_PREFIX + USER, JSON.stringify([{ at: "never", message: "旧的一行", type: "info" }, { message: 3 }]));
    signedIn();
    renderCloudSyncDialog();
    expect(texts("#sync-activity-list li")).toEqual(["刚刚旧的一行"]);

    resetAppState();
    const before = kv.keys().length;
    recordCloudActivity("登录失败：x", "error");
    expect(state.cloud.activity.map((item) => item.message)).toEqual(["登录失败：x"]);
    expect(kv.keys().length).toBe(before);
  });
});

describe("triggers", () => {
  it("ten changes within a second give one quiet run 650 ms after the last", async () => {
    vi.useFakeTimers();
    signedIn();
    state.data.cloudSync.dirty.entries.push("e");
    for (let index = 0; index < 10; index += 1) {
      queueCloudSync();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(549);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(requests).toEqual(["POST /rest/v1/rpc/sync_heads", "GET /rest/v1/journal_keys"]));
    // A quiet run shows no toast.
    expect($("#toast").hidden).toBe(true);
  });

  it("queues nothing without changes or without an account", async () => {
    vi.useFakeTimers();
    signedIn();
    queueCloudSync();
    resetAppState();
    state.data.cloudSync.dirty.entries.push("e");
    queueCloudSync();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests).toEqual([]);
  });

  it("a draft save queues a run too", async () => {
    vi.useFakeTimers();
    signedIn();
    kv.setItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:2026-12-19`, JSON.stringify({ title: "草稿", updatedAt: "2026-12-19T08:00:00.000Z" }));
    markCloudDraftDirty("2026-12-19");
    await vi.advanceTimersByTimeAsync(650);
    await vi.waitFor(() => expect(requests).toEqual(["POST /rest/v1/rpc/sync_heads", "GET /rest/v1/journal_keys"]));
  });

  it("the 同步 button needs an account, and two quick presses share one run", async () => {
    bindCloudEvents();
    $("#cloud-sync-button").click();
    expect($("#toast").textContent).toBe("请先在“账号”中登录后再同步");
    expect(requests).toEqual([]);

    signedIn();
    const [first, second] = await Promise.all([handleCloudSyncButton(), handleCloudSyncButton()]);
    expect([first, second]).toEqual([false, false]);
    expect(requests).toEqual(["POST /rest/v1/rpc/sync_heads", "GET /rest/v1/journal_keys"]);
    expect($("#toast").textContent).toBe("同步失败：网络连接失败，请检查网络后重试（Failed to fetch）");
    expect(state.cloud.activity.map((item) => item.message)).toEqual(["同步失败：网络连接失败，请检查网络后重试（Failed to fetch）"]);
    expect($("#cloud-sync-button").textContent).toBe("同步");
  });

  it("the status line opens the sync dialog", () => {
    bindCloudEvents();
    signedIn();
    $("#sync-status-button").click();
    expect($<HTMLDialogElement>("#sync-dialog").open).toBe(true);
  });
});

describe("sign-up of the administrator's address", () => {
  it.each([
    ["the local server (the page's own origin)", " Chief@Example.com ", "", "npm run confirm-user -- chief@example.com"],
    ["a local server named by its address", "chief@example.com", "http://127.0.0.1:8787", "本地邮件页里最新的一封确认邮件"],
    ["a hosted project", "chief@example.com", "https://abc.supabase.co", "请打开发到这个邮箱的最新一封确认邮件"]
  ])("says how %s confirms it", (_name, email, backend, part) => {
    expect(adminSignUpMessage(email, backend, "chief@example.com")).toContain(part);
  });

  it("keeps the notice in the account dialog while signed out, and the usual text once signed in", () => {
    state.cloud.signUpNotice = adminSignUpMessage("chief@example.com", "", "chief@example.com") ?? "";
    renderCloudAccountDialog();
    expect($("#account-auth-copy").textContent).toContain("npm run confirm-user -- chief@example.com");
    signedIn();
    state.cloud.signUpNotice = "left over";
    renderCloudAccountDialog();
    expect($("#account-auth-copy").textContent).not.toContain("left over");
  });

  it("says nothing special for other addresses or without an administrator", () => {
    expect(adminSignUpMessage("writer@example.com", "", "chief@example.com")).toBeNull();
    expect(adminSignUpMessage("chief@example.com", "", "")).toBeNull();
    expect(adminSignUpMessage("chief@example.com", "https://abc.supabase.co", "chief@example.com")).not.toContain("confirm-user");
  });
});
