// An end-to-end encrypted journal as the server holds it: sealed on the device with a real key and
// uploaded through the REST and storage APIs as the page sends it, then backed up by the daily
// backup function and read, listed and exported by the administrator. None of the journal's words
// and none of the picture's bytes may be found afterwards in any stored row (every table, dumped
// as the database superuser), in the database's files on disk, in a backup, in the
// administrator's view or in either export; the envelopes themselves are kept exactly.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { openPglite, type Database } from "./db/database.ts";
import { createExcelExport, createJsonExport } from "../src/admin/export-core.ts";
import { isEnvelope } from "../src/privacy/crypto.ts";
import { createKeyRing, keyRingRow } from "../src/privacy/keys.ts";
import { openAttachmentBytes, openRecord, sealAttachmentBytes, sealRecord, type SealableRecords, type SealedKind } from "../src/privacy/record-fields.ts";
import { BACKENDS, pageHeaders, signedInClient, signedInThroughMail, startTestServer, type TestServer } from "./test-support.ts";

const ADMIN_EMAIL = "admin@example.com";
const BUCKET = "journal-attachments";
const STAMP = "2026-03-14T08:00:00.000Z";
const BACKUP_DAY = "2026-03-14";

type Row = Record<string, unknown>;
interface Needle {
  label: string;
  bytes: Buffer;
}

/** What must never be found: each written text (with an ASCII mark that survives any escaping) and the picture. */
function secretsOf(texts: Record<string, string>, picture: Buffer): Needle[] {
  const needles: Needle[] = [];
  for (const [label, text] of Object.entries(texts)) {
    needles.push({ label, bytes: Buffer.from(text, "utf8") });
    needles.push({ label: `${label} (mark)`, bytes: Buffer.from(text.split(" ").pop()!, "utf8") });
  }
  const middle = picture.subarray(1024, 1072);
  needles.push({ label: "picture bytes", bytes: middle });
  needles.push({ label: "picture as hex", bytes: Buffer.from(middle.toString("hex"), "latin1") });
  needles.push({ label: "picture as base64", bytes: Buffer.from(picture.toString("base64").slice(1368, 1432), "latin1") });
  needles.push({ label: "picture as base64url", bytes: Buffer.from(picture.toString("base64url").slice(1368, 1432), "latin1") });
  return needles;
}

function found(haystack: Buffer | Uint8Array | string, needles: Needle[]): string[] {
  const hay = typeof haystack === "string" ? Buffer.from(haystack, "utf8") : Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength);
  return needles.filter((needle) => hay.includes(needle.bytes)).map((needle) => needle.label);
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) out.push(...(await filesUnder(full)));
    else if (item.isFile()) out.push(full);
  }
  return out;
}

/** Every row of every table outside the system catalogs, one JSON text per row. */
const DUMP_TABLES = `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
  where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema') order by 1`;

async function dumpRows(query: (sql: string) => Promise<Row[]>): Promise<Map<string, string[]>> {
  const dump = new Map<string, string[]>();
  for (const { name } of (await query(DUMP_TABLES)) as { name: string }[]) {
    dump.set(name, ((await query(`select to_jsonb(t)::text as row from ${name} t`)) as { row: string }[]).map((r) => r.row));
  }
  return dump;
}

describe.each(BACKENDS)("an end-to-end encrypted journal on the server, on %s", (backend) => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof signedInClient>>;
  let adminToken: string;
  let key: CryptoKey;
  let needles: Needle[];
  let picture: Buffer;
  const mark = randomBytes(4).toString("hex");
  const texts = {
    "entry title": `湖边的翠鸟 kfTitle${mark}`,
    "entry text": `今天在湖边看见了第一只翠鸟，它停在芦苇上很久 kfText${mark}`,
    "entry original text": `原来写的是看见了一只蓝色的鸟 kfOrig${mark}`,
    "entry work text": `下周要把观鸟笔记整理成表 kfWork${mark}`,
    "second entry text": `外婆教我包了荠菜馄饨 kfSecond${mark}`,
    "picture name": `翠鸟停在芦苇上 kfPic${mark}`,
    mood: `雀跃 kfMood${mark}`,
    tag: `观鸟 kfTag${mark}`,
    "daily summary": `这一天最开心的是看见翠鸟 kfDaily${mark}`,
    "period summary": `这一周常去湖边散步，心情明朗 kfPeriod${mark}`,
    task: `买一副新的望远镜 kfTask${mark}`,
    "task source": `望远镜那一行 kfSource${mark}`,
    draft: `明天想早起去拍日出 kfDraft${mark}`,
    "draft suggestion": `明天打算早起拍日出 kfSuggest${mark}`,
    "AI prompt": `请用温柔的语气整理 kfPrompt${mark}`,
    "AI model": `my-own-model kfModel${mark}`,
    "AI key": `sk-fake-${mark}-do-not-leak kfKey${mark}`
  };
  const ids = { entry: crypto.randomUUID(), second: crypto.randomUUID(), picture: crypto.randomUUID(), period: crypto.randomUUID(), task: crypto.randomUUID() };
  const stored = new Map<string, Row[]>();
  let objectName: string;
  let sealedPicture: Buffer;
  let adminView: { users: Row; user: Row };

  async function send(pathName: string, init: { method?: string; body?: unknown; raw?: Uint8Array; contentType?: string; prefer?: string; token?: string; headers?: Record<string, string> } = {}) {
    const headers = pageHeaders(init.token ?? owner.accessToken, { ...init.headers });
    if (init.prefer) headers.Prefer = init.prefer;
    if (init.raw) headers["Content-Type"] = init.contentType ?? "application/octet-stream";
    else if (init.body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetch(`${server.url}${pathName}`, { method: init.method ?? "GET", headers, body: init.raw ? Buffer.from(init.raw) : init.body === undefined ? undefined : JSON.stringify(init.body) });
    const bytes = Buffer.from(await response.arrayBuffer());
    let body: unknown = null;
    try {
      body = JSON.parse(bytes.toString("utf8"));
    } catch {
      body = null;
    }
    return { status: response.status, body, bytes, headers: response.headers };
  }

  async function upsert(table: string, conflict: string, rows: Row[], resolution = "merge-duplicates") {
    const reply = await send(`/rest/v1/${table}?on_conflict=${conflict}`, { method: "POST", body: rows, prefer: `resolution=${resolution},return=representation` });
    if (reply.status !== 201 && reply.status !== 200) throw new Error(`${table}: ${reply.status} ${reply.bytes.toString()}`);
  }

  async function seal<K extends SealedKind>(kind: K, record: SealableRecords[K]) {
    const sealed = await sealRecord(kind, record, key);
    expect(isEnvelope(sealed.sealed)).toBe(true);
    return sealed;
  }

  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: ADMIN_EMAIL });
    adminToken = (await signedInThroughMail(server, ADMIN_EMAIL)).accessToken;
    owner = await signedInClient(server, "sealed-owner");
    const made = await createKeyRing("湖边的口令 long enough");
    key = made.key;
    await upsert("journal_keys", "user_id", [keyRingRow(made.ring, owner.userId, STAMP) as unknown as Row]);

    // A small picture: a PNG signature, then bytes that no other file holds.
    picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(4088)]);
    needles = secretsOf(texts, picture);
    // Sealed files are named by their id alone: an extension would tell what kind of file it is.
    objectName = `${owner.userId}/${ids.entry}/${ids.picture}/${ids.picture}`;
    sealedPicture = Buffer.from(await sealAttachmentBytes(key, ids.picture, new Uint8Array(picture)));
    const uploaded = await send(`/storage/v1/object/${BUCKET}/${objectName}`, { method: "POST", raw: sealedPicture, contentType: "application/octet-stream", headers: { "x-upsert": "false" } });
    expect(uploaded.status).toBe(200);

    const attachment = { id: ids.picture, name: texts["picture name"], type: "image/png", size: picture.length, storagePath: objectName };
    const entries = [
      await seal("entries", { id: ids.entry, date: "2026-03-14", title: texts["entry title"], content: texts["entry text"], originalContent: texts["entry original text"], mood: texts.mood, tags: [texts.tag], attachments: [attachment], workContent: texts["entry work text"], createdAt: STAMP, updatedAt: STAMP }),
      await seal("entries", { id: ids.second, date: "2026-03-13", title: "", content: texts["second entry text"], originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: STAMP, updatedAt: STAMP })
    ];
    // The row keeps what stays clear; the other content columns keep their empty defaults.
    await upsert(
      "journal_entries",
      "id",
      entries.map((e) => ({ id: e.id, user_id: owner.userId, entry_date: e.date, title: "", content: "", original_content: "", attachments: e.attachments ?? [], created_at: e.createdAt, updated_at: e.updatedAt, deleted_at: null, sealed: e.sealed })),
      "ignore-duplicates"
    );
    const daily = await seal("dailySummaries", { date: "2026-03-14", content: texts["daily summary"], model: texts["AI model"], createdAt: STAMP, updatedAt: STAMP });
    await upsert("daily_summaries", "user_id,entry_date", [{ user_id: owner.userId, entry_date: daily.date, content: "", model: "", created_at: STAMP, updated_at: STAMP, deleted_at: null, sealed: daily.sealed }]);
    const period = await seal("periodSummaries", { id: ids.period, startDate: "2026-03-08", endDate: "2026-03-14", entryIds: [ids.entry, ids.second], content: texts["period summary"], model: texts["AI model"], createdAt: STAMP, updatedAt: STAMP });
    await upsert("period_summaries", "id", [{ id: ids.period, user_id: owner.userId, start_date: period.startDate, end_date: period.endDate, entry_ids: [], content: "", model: "", created_at: STAMP, updated_at: STAMP, deleted_at: null, sealed: period.sealed }]);
    const task = await seal("tasks", { id: ids.task, entryId: ids.entry, sourceKey: texts["task source"], text: texts.task, completed: true, createdAt: STAMP, updatedAt: STAMP });
    await upsert("journal_tasks", "id", [{ id: ids.task, user_id: owner.userId, entry_id: null, source_key: "", content: "", completed: false, created_at: STAMP, updated_at: STAMP, deleted_at: null, sealed: task.sealed }]);
    const draft = await seal("drafts", { date: "2026-03-15", title: "", content: texts.draft, tags: [texts.tag], mood: texts.mood, workContent: "", aiSuggestion: texts["draft suggestion"], aiOriginal: texts.draft, workAiSuggestion: "", workAiOriginal: "", originalContent: "", attachments: [], updatedAt: STAMP });
    await upsert("journal_drafts", "user_id,draft_date", [{ user_id: owner.userId, draft_date: draft.date, payload: {}, updated_at: STAMP, deleted_at: null, sealed: draft.sealed }]);
    const ai = await seal("aiSettings", { provider: "openai-compatible", apiStyle: "openai-compatible", endpoint: "https://models.example.com/v1", model: texts["AI model"], organizePrompt: texts["AI prompt"], apiKey: texts["AI key"], updatedAt: STAMP });
    await upsert("ai_settings", "user_id", [{ user_id: owner.userId, config: {}, updated_at: STAMP, sealed: ai.sealed }]);

    const backedUp = await send("/rest/v1/rpc/save_daily_backup", { method: "POST", body: { day: BACKUP_DAY } });
    expect(backedUp.body).toBe(true);

    for (const table of ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks", "journal_drafts", "ai_settings", "journal_backups"]) {
      stored.set(table, (await send(`/rest/v1/${table}?select=*`)).body as Row[]);
    }
    const admin = (action: string, query = "") => send(`/functions/v1/admin-panel?action=${action}${query}`, { token: adminToken }).then((r) => r.body as Row);
    adminView = { users: await admin("users", "&page=1"), user: await admin("user", `&user_id=${owner.userId}`) };
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
  });

  it("keeps what was sealed whole: the owner's rows open to the journal, and the file to the picture", async () => {
    const entries = stored.get("journal_entries")!;
    const opened = await openRecord("entries", { ...entries.find((row) => row.id === ids.entry), date: "2026-03-14" }, key);
    expect(opened).toMatchObject({ title: texts["entry title"], content: texts["entry text"], tags: [texts.tag], attachments: [{ id: ids.picture, name: texts["picture name"] }] });
    expect(await openRecord("aiSettings", stored.get("ai_settings")![0], key)).toMatchObject({ apiKey: texts["AI key"], organizePrompt: texts["AI prompt"] });
    // The file, stored without an extension, comes back as the sealed bytes, typed as nothing in particular.
    const file = await send(`/storage/v1/object/authenticated/${BUCKET}/${objectName}`);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("application/octet-stream");
    expect(Buffer.from(await openAttachmentBytes(key, ids.picture, new Uint8Array(file.bytes)))).toEqual(picture);
    const listed = await send(`/storage/v1/object/list/${BUCKET}`, { method: "POST", body: { prefix: `${owner.userId}/${ids.entry}/${ids.picture}` } });
    expect(listed.body).toEqual([expect.objectContaining({ name: ids.picture, metadata: expect.objectContaining({ mimetype: "application/octet-stream", size: picture.length + 31 }) })]);
  });

  it("holds no written word and no picture byte in the backup, the administrator's view or either export, and carries every envelope as stored", async () => {
    const backups = stored.get("journal_backups")!;
    expect(backups).toHaveLength(1);
    const envelopes = ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks", "journal_drafts", "ai_settings"].flatMap((table) => stored.get(table)!.map((row) => row.sealed as string));
    expect(envelopes).toHaveLength(7);
    const backupText = JSON.stringify(backups);
    expect(found(backupText, needles)).toEqual([]);
    for (const envelope of envelopes.slice(0, 5)) expect(backupText).toContain(envelope);

    const { user, users } = adminView;
    const data = user.data as Row;
    expect(data.encrypted).toBe(true);
    expect((users.users as Row[]).find((u) => u.id === owner.userId)).toMatchObject({ encrypted: true, entry_count: 2, attachment_count: 1, attachment_bytes: picture.length + 31 });
    expect((data.entries as Row[]).map((e) => e.sealed).sort()).toEqual(stored.get("journal_entries")!.map((row) => row.sealed).sort());
    expect((data.ai_settings as Row).sealed).toBe(stored.get("ai_settings")![0].sealed);
    const json = createJsonExport(user.user, data).text;
    const workbook = createExcelExport(user.user, data).bytes;
    for (const [where, haystack] of [["the admin list", JSON.stringify(users)], ["the admin view", JSON.stringify(user)], ["the JSON export", json], ["the workbook", workbook]] as const) {
      expect(found(haystack, needles), where).toEqual([]);
    }
    // The workbook is stored uncompressed, so its cells can be searched as they are.
    for (const envelope of envelopes) {
      expect(json).toContain(envelope);
      expect(Buffer.from(workbook).includes(Buffer.from(envelope))).toBe(true);
    }
  });

  it("refuses plain text in the envelope column of every synced table, and stores nothing", async () => {
    const rows: [string, string, Row][] = [
      ["journal_entries", "id", { id: crypto.randomUUID(), user_id: owner.userId, entry_date: "2026-03-01", updated_at: STAMP }],
      ["daily_summaries", "user_id,entry_date", { user_id: owner.userId, entry_date: "2026-03-01", updated_at: STAMP }],
      ["period_summaries", "id", { id: crypto.randomUUID(), user_id: owner.userId, start_date: "2026-03-01", end_date: "2026-03-02", updated_at: STAMP }],
      ["journal_tasks", "id", { id: crypto.randomUUID(), user_id: owner.userId, updated_at: STAMP }],
      ["journal_drafts", "user_id,draft_date", { user_id: owner.userId, draft_date: "2026-03-01", updated_at: STAMP }],
      ["ai_settings", "user_id", { user_id: owner.userId, updated_at: "2026-03-15T08:00:00.000Z" }]
    ];
    for (const [table, conflict, row] of rows) {
      for (const plain of [texts["entry text"], "e1.only-two-parts", "e1.abc.de=f", "e2.abc.def", " e1.abc.def"]) {
        const reply = await send(`/rest/v1/${table}?on_conflict=${conflict}`, { method: "POST", body: [{ ...row, sealed: plain }], prefer: "resolution=merge-duplicates,return=representation" });
        expect([reply.status, (reply.body as Row).code], `${table}: ${plain}`).toEqual([400, "23514"]);
      }
    }
    const after = (await send("/rest/v1/journal_entries?select=id")).body as Row[];
    expect(after).toHaveLength(2);
    expect((await send("/rest/v1/ai_settings?select=sealed")).body).toEqual([{ sealed: stored.get("ai_settings")![0].sealed }]);
  });

  // Last: it stops the server to read its database whole.
  it("holds no written word and no picture byte in any stored row or in the database's files", async () => {
    let dump: Map<string, string[]>;
    let files: string[] = [];
    if (backend === "postgres") {
      const db = new pg.Client({ connectionString: server.databaseUrl });
      await db.connect();
      try {
        dump = await dumpRows(async (sql) => (await db.query(sql)).rows as Row[]);
        // The database's own files, once every change has reached them, where this machine can read them.
        await db.query("checkpoint");
        const [{ dir, oid }] = (await db.query("select current_setting('data_directory') as dir, (select oid from pg_database where datname = current_database())::text as oid")).rows as { dir: string; oid: string }[];
        files = await filesUnder(path.join(dir, "base", oid)).catch(() => []);
      } finally {
        await db.end();
      }
    } else {
      await server.close();
      const db: Database = await openPglite(path.join(server.dataDir, "db"));
      try {
        dump = await dumpRows((sql) => db.query<Row>(sql));
      } finally {
        await db.close();
      }
      files = await filesUnder(path.join(server.dataDir, "db"));
    }
    const leaks = [...dump].flatMap(([table, rows]) => rows.flatMap((row) => found(row, needles).map((label) => `${table}: ${label}`)));
    expect(leaks).toEqual([]);
    // The dump is the real one: the owner's sealed rows, backup, key row and stored file are in it.
    const all = [...dump.values()].flat().join("\n");
    for (const envelope of stored.get("journal_entries")!.map((row) => row.sealed as string)) expect(all).toContain(envelope);
    expect(dump.get("public.journal_backups")).toHaveLength(1);
    expect(dump.get("public.journal_keys")).toHaveLength(1);
    expect(dump.get("local_server.object_data")?.length).toBeGreaterThan(0);

    let seenSealedFile = false;
    const onDisk: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      onDisk.push(...found(bytes, needles).map((label) => `${file}: ${label}`));
      if (bytes.includes(sealedPicture.subarray(1024, 1072))) seenSealedFile = true;
    }
    expect(onDisk).toEqual([]);
    // The search read the files that hold the rows: the sealed picture's own bytes are there.
    if (backend === "pglite" || files.length > 0) expect(seenSealedFile).toBe(true);
  });
});
