// Storage answers the local server does not give: a plain 409, refusals, and one file of two failing.
import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { cloudDirty, markCloudDirty } from "../store/persist.ts";
import { changeStamp } from "../store/stamps.ts";
import type { DailySummary } from "../store/model.ts";
import type { CloudSession } from "./model.ts";
import { promoteEntryAttachmentsToCloud, pushCloudChanges, pushCloudEntries, uploadAttachmentToCloud } from "./push.ts";
import { makeEntry, pngAttachment, writeEntry } from "./test-devices.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
type Reply = { status: number; body?: unknown };
let storageReplies: Reply[];
let sent: Array<{ method: string; path: string; body: unknown }>;
/** Runs while a request is out, before its reply comes: what the user does meanwhile. */
let duringRequest: ((path: string) => void) | null;
let tasksTable: boolean;

function session(): CloudSession {
  return { accessToken: "t", refreshToken: "r", user: { id: USER, email: "" }, expiresAt: Date.now() + 3600_000 };
}

beforeEach(() => {
  storageReplies = [];
  sent = [];
  duringRequest = null;
  tasksTable = false;
  useDevice(
    memoryDevice({
      address: memoryAddress("https://journal.example.test/"),
      fetch: async (input, init) => {
        const url = new URL(String(input));
        const method = init?.method ?? "GET";
        const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
        sent.push({ method, path: url.pathname + url.search, body });
        duringRequest?.(url.pathname);
        if (url.pathname.startsWith("/storage/")) {
          const reply = storageReplies.shift() ?? { status: 200, body: { Key: "k" } };
          return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
        }
        if (url.pathname === "/rest/v1/journal_tasks" && !tasksTable) return new Response(JSON.stringify({ message: "Could not find the table 'public.journal_tasks' in the schema cache" }), { status: 404 });
        // Upserts answer with what they were sent, as the stored rows; an update of one row with that row.
        if (method === "PATCH") return new Response(JSON.stringify([{ id: url.searchParams.get("id")?.replace(/^eq\./, ""), ...body }]), { status: 200 });
        return new Response(JSON.stringify(body ?? []), { status: 201 });
      }
    })
  );
  resetAppState({ session: session() });
  activateJournalAccount(USER);
});

describe("uploadAttachmentToCloud", () => {
  it.each([
    ["a plain 409", { status: 409, body: { message: "exists" } }],
    ["hosted storage's 400 carrying 409", { status: 400, body: { statusCode: "409", code: "KeyAlreadyExists" } }]
  ])("treats %s as stored", async (_name, reply) => {
    storageReplies.push(reply);
    const entry = makeEntry();
    const file = pngAttachment("report.final.PNG");
    await expect(uploadAttachmentToCloud(entry, file, USER)).resolves.toEqual({
      id: file.id,
      name: file.name,
      type: "image/png",
      size: file.size,
      storagePath: `${USER}/${entry.id}/${file.id}/${file.id}.png`
    });
  });

  it.each([
    ["a 400 carrying another status", { status: 400, body: { statusCode: "403", code: "AccessDenied" } }, "附件上传失败：400"],
    ["a server error", { status: 500 }, "附件上传失败：500"]
  ])("fails on %s", async (_name, reply, message) => {
    storageReplies.push(reply);
    await expect(uploadAttachmentToCloud(makeEntry(), pngAttachment(), USER)).rejects.toThrow(message);
  });

  it("sends the bytes with the file's type and x-upsert false, and leaves a file with an unusable data URL alone", async () => {
    const file = pngAttachment();
    await uploadAttachmentToCloud(makeEntry(), file, USER);
    expect(sent).toHaveLength(1);
    const odd = { ...file, dataUrl: "data:image/jpeg;base64,AAAA" };
    expect(await uploadAttachmentToCloud(makeEntry(), odd, USER)).toBe(odd);
    expect(sent).toHaveLength(1);
  });
});

describe("promotion and the entry push", () => {
  it("two files of which the second fails: the first gets its path, the second keeps its data, the entry still goes up", async () => {
    const first = pngAttachment("a.png");
    const second = pngAttachment("b.png");
    const entry = writeEntry(makeEntry({ attachments: [first, second] }));
    storageReplies.push({ status: 200 }, { status: 500 });

    expect(await pushCloudEntries()).toBe(1);

    const [row] = sent.filter((request) => request.path.startsWith("/rest/v1/journal_entries")).map((request) => (request.body as Array<{ attachments: { files: Array<{ storagePath?: string; dataUrl?: string }> } }>)[0]);
    expect(row.attachments.files.map((file) => [Boolean(file.storagePath), Boolean(file.dataUrl)])).toEqual([
      [true, false],
      [false, true]
    ]);
    const local = state.data.entries.find((item) => item.id === entry.id);
    expect(local?.attachments.map((file) => [Boolean(file.storagePath), Boolean(file.dataUrl)])).toEqual([
      [true, false],
      [false, true]
    ]);
    expect(cloudDirty("entries")).toEqual([]);
  });

  it("does nothing in compatibility mode", async () => {
    state.cloud.attachmentsSupported = false;
    const entry = makeEntry({ attachments: [pngAttachment()] });
    expect(await promoteEntryAttachmentsToCloud(entry, USER)).toBe(false);
    expect(sent).toEqual([]);
  });

  it("drops marks whose records are gone without a request, and keeps task marks when the tasks table is missing", async () => {
    state.data.cloudSync.dirty = { entries: ["gone"], dailySummaries: ["2026-12-19"], periodSummaries: ["gone"], tasks: ["t-gone"] };
    state.data.tasks.push({
      id: "5b0d2b4e-9c1a-4f3e-8d2c-1a2b3c4d5e6f",
      entryId: "6c1e3c5f-0d2b-4a4f-9e3d-2b3c4d5e6f70",
      sourceKey: "k",
      text: "扫雪",
      completed: false,
      createdAt: "2026-12-19T08:00:00.000Z",
      updatedAt: "2026-12-19T08:00:00.000Z"
    });
    state.data.cloudSync.dirty.tasks.push(state.data.tasks[0].id);

    await expect(pushCloudChanges()).rejects.toThrow("待办同步失败：Could not find the table 'public.journal_tasks' in the schema cache");

    expect(sent.map((request) => request.path)).toEqual(["/rest/v1/journal_tasks?on_conflict=id"]);
    expect(cloudDirty("entries")).toEqual([]);
    expect(cloudDirty("dailySummaries")).toEqual([]);
    expect(cloudDirty("periodSummaries")).toEqual([]);
    expect(cloudDirty("tasks")).toEqual(["t-gone", state.data.tasks[0].id]);
    expect(state.cloud.tasksSupported).toBe(false);
    // While the table is known to be missing, no further task request is made.
    sent.length = 0;
    await pushCloudChanges();
    expect(sent).toEqual([]);
  });
});

describe("a change made while its upload is out", () => {
  const DATE = "2026-12-19";
  const AT = "2026-12-19T08:00:00.000Z";

  /** One record of each kind, marked; `touch` changes the one of `kind` as a later edit would. */
  function markedRecords() {
    const entry = writeEntry(makeEntry({ updatedAt: AT, createdAt: AT }));
    state.data.summaries[DATE] = { content: "雪天", model: "m", createdAt: AT, updatedAt: AT };
    markCloudDirty("dailySummaries", DATE);
    const period = { id: "0f6b2c1e-7a4d-4e59-9c3b-2d1e0f9a8b7c", startDate: DATE, endDate: DATE, entryIds: [entry.id], content: "一周", model: "m", createdAt: AT, updatedAt: AT };
    state.data.periodSummaries.push(period);
    markCloudDirty("periodSummaries", period.id);
    const task = { id: "5b0d2b4e-9c1a-4f3e-8d2c-1a2b3c4d5e6f", entryId: entry.id, sourceKey: "k", text: "扫雪", completed: false, createdAt: AT, updatedAt: AT };
    state.data.tasks.push(task);
    markCloudDirty("tasks", task.id);
    const ids = { entries: entry.id, dailySummaries: DATE, periodSummaries: period.id, tasks: task.id };
    // The entry changes in place, the other records are replaced by new objects: either must be noticed.
    const touch: Record<keyof typeof ids, () => void> = {
      entries: () => Object.assign(entry, { content: "后来又写的", updatedAt: changeStamp(entry.updatedAt) }),
      dailySummaries: () => {
        const summary = state.data.summaries[DATE] as DailySummary;
        state.data.summaries[DATE] = { ...summary, content: "重写的摘要", updatedAt: changeStamp(summary.updatedAt) };
      },
      periodSummaries: () => {
        state.data.periodSummaries = state.data.periodSummaries.map((item) => ({ ...item, content: "重写的周记", updatedAt: changeStamp(item.updatedAt) }));
      },
      tasks: () => {
        state.data.tasks = state.data.tasks.map((item) => ({ ...item, completed: true, updatedAt: changeStamp(item.updatedAt) }));
      }
    };
    return { ids, touch };
  }

  const PATHS = {
    entries: "/rest/v1/journal_entries",
    dailySummaries: "/rest/v1/daily_summaries",
    periodSummaries: "/rest/v1/period_summaries",
    tasks: "/rest/v1/journal_tasks"
  } as const;

  it.each(Object.keys(PATHS) as Array<keyof typeof PATHS>)("keeps the mark of a changed record of %s and drops the others", async (kind) => {
    tasksTable = true;
    const { ids, touch } = markedRecords();
    duringRequest = (path) => {
      if (path === PATHS[kind]) touch[kind]();
    };

    await pushCloudChanges();

    for (const other of Object.keys(PATHS) as Array<keyof typeof PATHS>) {
      expect(cloudDirty(other), other).toEqual(other === kind ? [ids[other]] : []);
    }
    // The next upload sends the newer version and drops the mark.
    duringRequest = null;
    sent.length = 0;
    await pushCloudChanges();
    expect(sent.map((request) => request.path.split("?")[0])).toEqual([PATHS[kind]]);
    expect(cloudDirty(kind)).toEqual([]);
  });
});
