import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

const BUCKET = "journal-attachments";
const uuid = () => crypto.randomUUID();

describe.each(BACKENDS)("attachment storage on %s", (backend) => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof signedInClient>>;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
    owner = await signedInClient(server, "files");
  });
  afterAll(async () => {
    await server?.stop();
  });

  const objectPath = () => `${owner.userId}/${uuid()}/${uuid()}/${uuid()}.png`;

  it("uploads, answers an existing object like hosted storage, and downloads the bytes", async () => {
    const path = objectPath();
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2]);
    // The page's own request: raw bytes, the file's type, x-upsert "false".
    const upload = () =>
      fetch(`${server.url}/storage/v1/object/${BUCKET}/${path}`, {
        method: "POST",
        headers: pageHeaders(owner.accessToken, { "Content-Type": "image/png", "x-upsert": "false" }),
        body: bytes
      });
    const first = await upload();
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ Key: `${BUCKET}/${path}` });

    const again = await upload();
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ statusCode: "409", code: "KeyAlreadyExists", error: "Duplicate", message: "The resource already exists" });

    const download = await fetch(`${server.url}/storage/v1/object/authenticated/${BUCKET}/${path}`, { headers: pageHeaders(owner.accessToken) });
    expect(download.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("accepts supabase-js multipart uploads, overwrites with upsert and lists folders", async () => {
    const path = objectPath();
    const blob = new Blob(["first version"], { type: "text/markdown" });
    expect((await owner.sb.storage.from(BUCKET).upload(path, blob)).error).toBeNull();
    expect((await owner.sb.storage.from(BUCKET).upload(path, new Blob(["second"], { type: "text/markdown" }), { upsert: true })).error).toBeNull();
    const downloaded = await owner.sb.storage.from(BUCKET).download(path);
    expect(await downloaded.data?.text()).toBe("second");
    expect(downloaded.data?.type).toBe("text/markdown");

    const [userFolder, entryFolder, attachmentFolder, fileName] = path.split("/");
    const top = await owner.sb.storage.from(BUCKET).list(userFolder);
    expect(top.data?.find((item) => item.name === entryFolder)).toMatchObject({ id: null });
    const files = await owner.sb.storage.from(BUCKET).list(`${userFolder}/${entryFolder}/${attachmentFolder}`);
    expect(files.data).toEqual([expect.objectContaining({ name: fileName, metadata: expect.objectContaining({ size: 6, mimetype: "text/markdown" }) })]);
  });

  it.each([
    ["a file over the bucket's 1 MiB limit", BUCKET, () => objectPath(), new Uint8Array(1024 * 1024 + 1), "413"],
    ["a key with an empty folder", BUCKET, () => `${owner.userId}//x.txt`, new Uint8Array(1), "400"],
    ["a key with a character storage does not allow", BUCKET, () => `${owner.userId}/${uuid()}/<script>.txt`, new Uint8Array(1), "400"],
    ["an unknown bucket", "no-such-bucket", () => objectPath(), new Uint8Array(1), "404"]
  ])("refuses %s", async (_label, bucket, makePath, body, statusCode) => {
    const response = await fetch(`${server.url}/storage/v1/object/${bucket}/${makePath()}`, {
      method: "POST",
      headers: pageHeaders(owner.accessToken, { "Content-Type": "application/octet-stream", "x-upsert": "false" }),
      body
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { statusCode: string }).statusCode).toBe(statusCode);
  });

  it("answers a missing object with NoSuchKey and an anonymous upload with AccessDenied", async () => {
    const missing = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${objectPath()}`, { headers: pageHeaders(owner.accessToken) });
    expect(await missing.json()).toMatchObject({ statusCode: "404", code: "NoSuchKey" });
    const anonymous = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${objectPath()}`, { method: "POST", headers: pageHeaders(undefined, { "Content-Type": "text/plain" }), body: "x" });
    expect(await anonymous.json()).toMatchObject({ statusCode: "403", code: "AccessDenied" });
  });
});
