// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetAppState } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { emptyJournalData, type JournalAttachment } from "../store/model.ts";
import { attachmentSource, forgetAttachmentSources } from "./attachment-source.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const file = (overrides: Partial<JournalAttachment>): JournalAttachment => ({
  id: "11111111-1111-4111-8111-111111111111",
  name: "a.png",
  type: "image/png",
  size: 8,
  ...overrides
});
const storagePath = (name: string) => `${USER}/00000000-0000-4000-8000-000000000001/11111111-1111-4111-8111-111111111111/${name}`;

function startWithCloud(reply: () => Response): Array<{ url: string; auth: string }> {
  const requests: Array<{ url: string; auth: string }> = [];
  useDevice(
    memoryDevice({
      kv: memoryKeyValueStore(),
      fetch: async (input, init) => {
        requests.push({ url: String(input), auth: new Headers(init?.headers).get("Authorization") ?? "" });
        return reply();
      }
    })
  );
  const session = { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
  resetAppState({ session, data: emptyJournalData(), now: new Date(2026, 11, 19, 10) });
  return requests;
}

afterEach(() => {
  vi.restoreAllMocks();
  forgetAttachmentSources();
});

describe("attachmentSource", () => {
  it("gives the picture's own data URL, and nothing for what is no picture or has a data URL of another type", async () => {
    const requests = startWithCloud(() => new Response("x"));
    expect(await attachmentSource(file({ dataUrl: PNG }))).toBe(PNG);
    expect(await attachmentSource(file({ type: "text/plain", name: "a.txt", dataUrl: "data:text/plain;base64,5aKo" }))).toBeNull();
    expect(await attachmentSource(file({ dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }))).toBeNull();
    expect(await attachmentSource(file({ storagePath: "../../etc/passwd" }))).toBeNull();
    expect(requests).toEqual([]);
  });

  it("fetches a picture kept only in the cloud once, with the session, as an object URL of its own type", async () => {
    const requests = startWithCloud(() => new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 }));
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:picture-${made.length}`;
    });
    const stored = file({ storagePath: storagePath("once.png") });
    const [first, second] = await Promise.all([attachmentSource(stored), attachmentSource(stored)]);
    expect([first, second, await attachmentSource(stored)]).toEqual(["blob:picture-1", "blob:picture-1", "blob:picture-1"]);
    expect(requests).toHaveLength(1);
    expect(requests[0].url.endsWith(`/storage/v1/object/journal-attachments/${storagePath("once.png")}`)).toBe(true);
    expect(requests[0].auth).toBe("Bearer t");
    expect(made[0].type).toBe("image/png");
  });

  it("a failed fetch gives nothing and is tried again the next time", async () => {
    let status = 500;
    const requests = startWithCloud(() => new Response("no", { status }));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:later");
    const stored = file({ storagePath: storagePath("retry.png") });
    expect(await attachmentSource(stored)).toBeNull();
    status = 200;
    expect(await attachmentSource(stored)).toBe("blob:later");
    expect(requests.length).toBeGreaterThanOrEqual(2);
  });
});
