// The writing page in Chromium through its controls: autosave, saving, the entry detail, a full device,
// the draft library, attachments and toasts.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { answerConfirmation, refuseJournalWrites, seedStorage, signUpUser, storedJournal, watchPageErrors, useServerAndBrowser, TINY_PNG_BASE64 } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const WRITE_REFUSED = "本机日记库拒绝了写入，未保存本次更改；请刷新页面后重试";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const PNG = Buffer.from(TINY_PNG_BASE64, "base64");

const env = useServerAndBrowser();

const now = new Date();
const today = formatDateKey(now);
const earlier = formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 12));

interface Writer {
  context: BrowserContext;
  page: Page;
  errors: string[];
  userId: string;
  journalKey: string;
  draftKey: (date: string) => string;
}

async function openWriter(
  options: { width?: number; drafts?: Record<string, unknown>; clock?: boolean; entries?: unknown[] } = {}
): Promise<Writer> {
  const { session } = await signUpUser(env.server.url);
  const userId = session.user.id;
  const journalKey = `inkleaf-calendar-journal-account-v2:${userId}`;
  const draftKey = (date: string) => `inkleaf-draft-account-v2:${userId}:${date}`;
  const context = await env.browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 }, locale: "zh-CN" });
  const storage: Record<string, string> = { "inkleaf-supabase-session-v1": JSON.stringify(session) };
  if (options.entries) {
    storage[journalKey] = JSON.stringify({
      entries: options.entries,
      summaries: {},
      periodSummaries: [],
      tasks: [],
      cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    });
  }
  for (const [date, draft] of Object.entries(options.drafts ?? {})) storage[draftKey(date)] = JSON.stringify(draft);
  await seedStorage(context, storage);
  // What is under test lives on the device; a sync landing mid-test would only redraw it.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { context, page, errors, userId, journalKey, draftKey };
}

// The journal lives in the device database; drafts and settings stay in the key-value store.
const stored = async (page: Page, key: string) =>
  key.startsWith(JOURNAL_PREFIX) ? JSON.stringify(await storedJournal(page, key.slice(JOURNAL_PREFIX.length))) : page.evaluate((name) => localStorage.getItem(name), key);
const storedJson = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? "null");
const toastText = (page: Page) => page.locator("#toast").textContent();

async function writeEntry(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole("textbox", { name: "记录标题" }).fill(title);
  await page.getByRole("textbox", { name: "日记内容" }).fill(content);
}

describe("draft autosave", () => {
  it("stores the typed title and text as today's draft, shows 草稿已保存, and a reload keeps it", async () => {
    const { context, page, errors, draftKey } = await openWriter();
    expect(await page.locator("#draft-status").textContent()).toBe("草稿随输入保存 · 自动备份");
    await page.getByRole("textbox", { name: "记录标题" }).pressSequentially("雨后", { delay: 20 });
    await page.getByRole("textbox", { name: "日记内容" }).pressSequentially("窗外的树叶很亮。", { delay: 20 });
    await expect.poll(() => page.locator("#draft-status").textContent()).toBe("草稿已保存");
    const draft = await storedJson(page, draftKey(today));
    expect([draft.title, draft.content]).toEqual(["雨后", "窗外的树叶很亮。"]);
    expect(await page.locator("#word-count").textContent()).toBe("8 字");
    expect(await page.getByRole("button", { name: "打开草稿箱，共 1 条草稿" }).isVisible()).toBe(true);

    if (SCREENS) {
      await page.locator("#today-view").screenshot({ path: `${SCREENS}/writing-draft-1280.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator("#today-view").screenshot({ path: `${SCREENS}/writing-draft-390.png` });
    }

    await page.reload();
    await expect.poll(() => page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe("窗外的树叶很亮。");
    expect(await page.getByRole("textbox", { name: "记录标题" }).inputValue()).toBe("雨后");
    expect(await page.locator("#word-count").textContent()).toBe("8 字");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("saving and the entry detail", () => {
  it("保存这条记录 puts the entry in the archive and the calendar and empties the editor; an edit and a delete update every view", async () => {
    const { context, page, errors, journalKey, draftKey } = await openWriter();
    await writeEntry(page, "第一条", "今天学会了做面包。");
    await page.getByRole("button", { name: "心情" }).click();
    await page.getByRole("button", { name: "开心", exact: true }).click();
    await page.getByRole("button", { name: "标签" }).click();
    await page.getByRole("combobox", { name: "添加标签" }).fill("厨房");
    await page.getByRole("button", { name: "保存这条记录" }).click();

    await expect.poll(() => toastText(page)).toBe("记录已保存");
    expect(await page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe("");
    expect(await page.getByRole("textbox", { name: "记录标题" }).inputValue()).toBe("");
    expect(await page.locator("#entry-mood-value").textContent()).toBe("未选");
    expect(await page.locator("#word-count").textContent()).toBe("0 字");
    expect(await page.locator("#today-count").textContent()).toBe("1 条记录");
    const cell = page.locator(`#calendar-grid button[data-date="${today}"]`);
    expect(await cell.getAttribute("aria-label")).toBe(`${today}，1 条记录`);
    expect(await page.locator(".archive-entry-label").allTextContents()).toEqual(["第一条"]);
    const journal = await storedJson(page, journalKey);
    expect(journal.entries).toHaveLength(1);
    expect(journal.entries[0]).toMatchObject({ date: today, title: "第一条", content: "今天学会了做面包。", mood: "开心", tags: ["厨房"] });
    const draft = await storedJson(page, draftKey(today));
    expect(draft === null || (draft.title === "" && draft.content === "")).toBe(true);

    await page.getByRole("button", { name: /^打开并修改 .* 的日记：第一条$/ }).click();
    const dialog = page.getByRole("dialog", { name: "查看并修改日记" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("entry-detail-content");
    expect(await page.locator("#entry-detail-attachment-note").textContent()).toBe("修改后会自动同步到已登录的设备。");
    await dialog.getByLabel("标题（可不填）").fill("改过的标题");
    await dialog.getByLabel("日记内容").fill("面包有点硬，下次多发酵一会儿。");
    await dialog.getByRole("button", { name: "保存修改" }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await toastText(page)).toBe("日记修改已保存");
    expect(await page.locator(".archive-entry-label").allTextContents()).toEqual(["改过的标题"]);
    expect((await storedJson(page, journalKey)).entries[0].content).toBe("面包有点硬，下次多发酵一会儿。");

    await page.getByRole("button", { name: /的日记：改过的标题$/ }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "删除这条记录" }).click();
    expect(await answerConfirmation(page, "删除")).toBe("删除这条记录？日记与关联待办会从其他已同步设备中一并移除。");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await toastText(page)).toBe("记录已删除");
    expect(await page.locator("#archive-list").textContent()).toBe("还没有日记记录。");
    expect(await cell.getAttribute("aria-label")).toBe(today);
    expect(await page.locator("#today-count").textContent()).toBe("0 条记录");
    const tombstone = (await storedJson(page, journalKey)).entries[0];
    expect(tombstone.deletedAt).toBeTruthy();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a delete that is not confirmed changes nothing", async () => {
    const at = new Date().toISOString();
    const entry = { id: crypto.randomUUID(), date: today, title: "留着", content: "别删", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
    const { context, page, errors, journalKey } = await openWriter({ entries: [entry] });
    await page.getByRole("button", { name: /的日记：留着$/ }).click();
    await page.getByRole("button", { name: "删除这条记录" }).click();
    await answerConfirmation(page, "取消");
    expect(await page.getByRole("dialog", { name: "查看并修改日记" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "取消" }).click();
    expect(await page.locator(".archive-entry-label").allTextContents()).toEqual(["留着"]);
    expect((await storedJson(page, journalKey)).entries[0].deletedAt).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a device that refuses the journal write shows the storage message and loses nothing", async () => {
    const { context, page, errors, journalKey, draftKey } = await openWriter();
    await writeEntry(page, "写满了", "这段话不能丢。");
    await expect.poll(() => page.locator("#draft-status").textContent()).toBe("草稿已保存");
    const before = await stored(page, journalKey);
    await refuseJournalWrites(page);
    // More text, saved before its autosave runs.
    await page.getByRole("textbox", { name: "日记内容" }).fill("这段话不能丢。后半句也不能。");
    await page.getByRole("button", { name: "保存这条记录" }).click();
    await expect.poll(() => toastText(page)).toBe(WRITE_REFUSED);
    expect(await page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe("这段话不能丢。后半句也不能。");
    expect(await page.getByRole("textbox", { name: "记录标题" }).inputValue()).toBe("写满了");
    expect(await page.locator("#today-count").textContent()).toBe("0 条记录");
    expect(await page.locator("#archive-list").textContent()).toBe("还没有日记记录。");
    expect(await stored(page, journalKey)).toBe(before);
    expect((await storedJson(page, draftKey(today))).content).toBe("这段话不能丢。后半句也不能。");

    await page.reload();
    await expect.poll(() => page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe("这段话不能丢。后半句也不能。");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("draft library", () => {
  it("pastes a draft of another day into today's editor, and it survives the renders that follow", async () => {
    const { context, page, errors, draftKey } = await openWriter({
      drafts: { [earlier]: { title: "三天前的想法", content: "想去海边走走。", tags: ["旅行"], updatedAt: new Date(Date.now() - 86400000).toISOString() } }
    });
    const library = page.getByRole("button", { name: "打开草稿箱，共 1 条草稿" });
    await library.click();
    const dialog = page.getByRole("dialog", { name: "草稿箱" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const paste = dialog.getByRole("button", { name: "粘贴 三天前的想法 到日记输入框并移除草稿" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("粘贴 三天前的想法 到日记输入框并移除草稿");
    expect(await paste.textContent()).toContain("粘贴后自动移除");
    await paste.click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await toastText(page)).toBe("草稿已粘贴到日记输入框");
    expect(await page.locator("#draft-status").textContent()).toBe("草稿已粘贴到输入框，原草稿已删除");
    const content = page.getByRole("textbox", { name: "日记内容" });
    expect(await content.inputValue()).toBe("想去海边走走。");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("entry-content");
    expect(await stored(page, draftKey(earlier))).toBeNull();
    expect((await storedJson(page, draftKey(today))).title).toBe("三天前的想法");
    // The quiet sync the paste queues may end in a render; "回到今天" certainly runs one. The text stays.
    await page.waitForTimeout(1200);
    await page.getByRole("button", { name: "回到今天" }).click();
    expect(await content.inputValue()).toBe("想去海边走走。");
    expect(await page.locator("#entry-tag-value").textContent()).toBe("1 个");
    await page.reload();
    await expect.poll(() => page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe("想去海边走走。");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("attachments", () => {
  it("adds picked files within the limits, reports a file that is too large, and × removes one", async () => {
    const { context, page, errors, draftKey } = await openWriter();
    const chooser = page.locator("#attachment-file");
    await chooser.setInputFiles([
      { name: "小图.png", mimeType: "image/png", buffer: PNG },
      { name: "笔记.txt", mimeType: "text/plain", buffer: Buffer.from("墨叶".repeat(600)) },
      { name: "太大.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(1048577, 1) }
    ]);
    await expect.poll(() => page.locator("#draft-attachments .attachment-item").count()).toBe(2);
    expect(await toastText(page)).toBe("1 个文件未添加：格式、数量或大小超出限制");
    expect(await page.locator("#draft-status").textContent()).toBe("已添加 2 个附件");
    expect(await page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["小图.png", "笔记.txt"]);
    expect(await page.locator("#draft-attachments .attachment-size").allTextContents()).toEqual([`${PNG.length} B`, "4 KB"]);
    expect(await page.locator("#draft-attachments img").getAttribute("alt")).toBe("小图.png");
    expect(await chooser.inputValue()).toBe("");
    const draft = await storedJson(page, draftKey(today));
    expect(draft.attachments.map((file: { name: string }) => file.name)).toEqual(["小图.png", "笔记.txt"]);

    await chooser.setInputFiles([{ name: "还是太大.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(1048577, 1) }]);
    await expect.poll(() => toastText(page)).toBe("未添加附件：单个不超过 1.0 MB，最多 4 个");
    expect(await page.locator("#draft-attachments .attachment-item").count()).toBe(2);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: /^下载 笔记\.txt/ }).click();
    expect((await download).suggestedFilename()).toBe("笔记.txt");

    await page.getByRole("button", { name: "移除 小图.png" }).click();
    expect(await page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["笔记.txt"]);
    expect(await page.locator("#draft-status").textContent()).toBe("附件已移除");
    await page.reload();
    await expect.poll(() => page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["笔记.txt"]);
    expect(await page.getByRole("button", { name: "打开草稿箱，共 1 条草稿" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("toasts", () => {
  it("a second toast within 3 seconds replaces the first and gets its own 3 seconds", async () => {
    const { context, page, errors } = await openWriter({ clock: true });
    await page.getByRole("button", { name: "标签" }).click();
    const input = page.getByRole("combobox", { name: "添加标签" });
    await input.fill("Run");
    await input.press("Enter");
    const toast = page.locator("#toast");
    expect(await toast.isVisible()).toBe(true);
    expect(await toast.textContent()).toBe("标签已添加");
    await page.clock.runFor(2000);
    await input.fill("阅读");
    await input.press("Enter");
    expect(await page.locator("#entry-tag-value").textContent()).toBe("2 个");
    await page.clock.runFor(2000);
    // The first toast's time is over; the second one's is not.
    expect(await toast.isVisible()).toBe(true);
    expect(await toast.textContent()).toBe("标签已添加");
    await page.clock.runFor(1001);
    expect(await toast.isVisible()).toBe(false);
    // A case-only duplicate adds nothing and shows no toast.
    await input.fill("RUN");
    await input.press("Enter");
    expect(await toast.isVisible()).toBe(false);
    expect(await input.inputValue()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });
});
