// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { localDateKey } from "../store/dates.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { exportData, exportMarkdown, exportZipBackup } from "./export.ts";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted as well.
 */
const downloads = vi.hoisted(() => [] as Array<{ blob: Blob; name: string }>);
vi.mock("../platform/download.ts", () => ({ offerDownload: (blob: Blob, name: string) => downloads.push({ blob, name }) }));

const USER = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const STORED = `${USER}/11111111-1111-4111-8111-111111111111/22222222-2222-4222-8222-222222222222/22222222-2222-4222-8222-222222222222.png`;

/**
 * The picture has only a storage path, so its bytes must be fetched; its size of 3 matches the
 * three bytes of the successful reply.
 */
function entryWithStoredPicture(): JournalEntry {
  const at = "2026-09-01T08:00:00.000Z";
  return {
    id: "11111111-1111-4111-8111-111111111111",
    date: "2026-09-01",
    title: "云上",
    content: "图在云端",
    originalContent: "",
    mood: "",
    tags: [],
    attachments: [{ id: "22222222-2222-4222-8222-222222222222", name: "图.png", type: "image/png", size: 3, storagePath: STORED }],
    workContent: "",
    createdAt: at,
    updatedAt: at
  };
}

const toast = () => document.getElementById("toast")?.textContent ?? "";
const zipButton = () => document.getElementById("export-zip") as HTMLButtonElement;

/**
 * Set once a request is under way; calling it ends that request, which lets a test look at the
 * page while the export is still waiting.
 */
let releaseFetch: ((response: Response | Error) => void) | null = null;

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  // Emptied in place, because the mocked download keeps pushing to this same array.
  downloads.length = 0;
  releaseFetch = null;
  useDevice(
    memoryDevice({
      address: memoryAddress("http://127.0.0.1:9/"),
      fetch: () =>
        new Promise<Response>((resolve, reject) => {
          // An Error rejects, as fetch does when no answer comes; a Response resolves even with
          // status 404 or 403, so the status must be read afterwards.
          releaseFetch = (value) => (value instanceof Error ? reject(value) : resolve(value));
        })
    })
  );
  const data = emptyJournalData();
  data.entries.push(entryWithStoredPicture());
  // The session is needed: without one exportZipBackup passes no fetcher, and no request would be
  // made.
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 }, data });
});

describe("the exports", () => {
  it("name the JSON and Markdown files by today's date with their media types and say so", async () => {
    const today = localDateKey();
    await exportData();
    expect(toast()).toBe("完整备份已导出");
    exportMarkdown();
    expect(toast()).toBe("Markdown 日记归档已导出");
    expect(downloads.map(({ blob, name }) => [name, blob.type])).toEqual([
      [`inkleaf-backup-${today}.json`, "application/json"],
      [`inkleaf-journal-${today}.md`, "text/markdown;charset=utf-8"]
    ]);
    // No attachment here is kept as a Blob, so the document holds the journal unchanged.
    expect(JSON.parse(await downloads[0].blob.text()).data).toEqual(state.data);
  });

  // The number in each row is the count of archive members: the Markdown and the JSON make 2, and
  // the fetched picture makes 3.
  it.each([
    ["fetched from the bucket", () => new Response(new Uint8Array([7, 8, 9])), 3, "ZIP 备份已导出"],
    ["left out while offline", () => new TypeError("Failed to fetch"), 2, "ZIP 备份已导出，1 个附件未能打包（离线或未登录）"],
    ["left out as missing in the cloud", () => new Response("{}", { status: 404 }), 2, "ZIP 备份已导出，1 个附件未能打包（云端已没有该文件）"],
    ["left out as refused", () => new Response("{}", { status: 403 }), 2, "ZIP 备份已导出，1 个附件未能打包（云端拒绝读取）"]
  ])("the ZIP is busy while a stored file is %s, then downloads, says what it packed and comes back", async (_label, reply, members, message) => {
    // Not awaited yet, since the busy label exists only until the export finishes.
    const running = exportZipBackup();
    await vi.waitFor(() => expect(zipButton().textContent).toBe("正在打包…"));
    expect(zipButton().disabled).toBe(true);
    // The device keeps no copy of the picture: it is asked from the cloud.
    await vi.waitFor(() => expect(releaseFetch).not.toBeNull());
    releaseFetch?.(reply());
    await running;
    expect(toast()).toBe(message);
    // The label and the enabled state come back after a failed fetch too, because the button is
    // reset in a finally block.
    expect(zipButton().textContent).toBe("导出 ZIP");
    expect(zipButton().disabled).toBe(false);
    const [{ blob, name }] = downloads;
    expect([name, blob.type]).toEqual([`inkleaf-backup-${localDateKey()}.zip`, "application/zip"]);
    // A ZIP end record without a comment is 22 bytes long, and its entry count starts at offset 8,
    // which is 14 bytes from the end.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The end record's count of files.
    expect(bytes[bytes.length - 14]).toBe(members);
  });
});
