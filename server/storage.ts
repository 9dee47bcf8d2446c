// /storage/v1: object upload, download, listing and removal. Object rows live in storage.objects
// and are read and written as the caller, so the bucket's row-level security policies decide;
// the bytes sit in a table no API role can reach, keyed by the object's version.
import { createHash, randomUUID } from "node:crypto";
import type { Caller, ServerContext } from "./context.ts";
import type { SqlClient } from "./db/database.ts";
import { pgErrorFields } from "./db/database.ts";
import { isRecord, json, readJson } from "./http.ts";
import { actAs } from "./rest/routes.ts";
import { queryRows } from "./auth/users.ts";

/** Hosted storage answers errors with HTTP 400 and the real status, as text, in the body. */
export function storageError(statusCode: number, code: string, error: string, message: string): Response {
  return json(400, { statusCode: String(statusCode), code, error, message });
}

const noSuchKey = () => storageError(404, "NoSuchKey", "not_found", "Object not found");
const bucketNotFound = () => storageError(404, "NoSuchBucket", "Bucket not found", "Bucket not found");

export function invalidKey(name: string): boolean {
  if (name === "" || name.length > 1024 || name.startsWith("/") || name.endsWith("/")) return true;
  if (name.split("/").some((part) => part === "" || part === "." || part === "..")) return true;
  return !/^[\w/!\-.*'() &$@=;:+,?]*$/.test(name);
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

async function findBucket(client: SqlClient, id: string): Promise<Bucket | null> {
  const rows = await queryRows<Bucket>(client, "select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1", [id]);
  return rows[0] ?? null;
}

function failure(error: unknown): Response | null {
  const fields = pgErrorFields(error);
  if (!fields) return null;
  if (fields.code === "23505") return storageError(409, "KeyAlreadyExists", "Duplicate", "The resource already exists");
  if (fields.code === "42501") return storageError(403, "AccessDenied", "Unauthorized", "new row violates row-level security policy");
  if (fields.code === "23503") return bucketNotFound();
  return null;
}

interface Upload {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

async function readUpload(req: Request): Promise<Upload | Response> {
  const contentType = req.headers.get("content-type") ?? "";
  if (contentType.toLowerCase().startsWith("multipart/form-data")) {
    let form: FormData;
    try {
      form = await req.formData();
    } catch {
      return storageError(400, "InvalidRequest", "Invalid Input", "The multipart body could not be read");
    }
    let file: File | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== "string") {
        file = value;
        break;
      }
    }
    if (!file) return storageError(400, "InvalidRequest", "Invalid Input", "No file was found in the form");
    const cache = form.get("cacheControl");
    const metadata = form.get("metadata");
    let userMetadata: Record<string, unknown> | null = null;
    if (typeof metadata === "string") {
      try {
        const parsed: unknown = JSON.parse(metadata);
        userMetadata = isRecord(parsed) ? parsed : null;
      } catch {
        userMetadata = null;
      }
    }
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || "application/octet-stream",
      cacheControl: typeof cache === "string" && /^\d+$/.test(cache) ? `max-age=${cache}` : "no-cache",
      userMetadata
    };
  }
  const header = req.headers.get("x-metadata");
  let userMetadata: Record<string, unknown> | null = null;
  if (header) {
    try {
      const parsed: unknown = JSON.parse(Buffer.from(header, "base64").toString("utf8"));
      userMetadata = isRecord(parsed) ? parsed : null;
    } catch {
      userMetadata = null;
    }
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    mimetype: contentType || "application/octet-stream",
    cacheControl: req.headers.get("cache-control") ?? "no-cache",
    userMetadata
  };
}

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(";")[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith("/*") ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

async function upload(ctx: ServerContext, req: Request, caller: Caller, bucketId: string, name: string, mode: "create" | "upsert" | "update"): Promise<Response> {
  if (invalidKey(name)) return storageError(400, "InvalidKey", "Invalid Key", `Invalid key: ${name}`);
  const body = await readUpload(req);
  if (body instanceof Response) return body;
  const owner = typeof caller.claims.sub === "string" ? caller.claims.sub : null;
  const version = randomUUID();
  const metadata = {
    eTag: `"${createHash("md5").update(body.bytes).digest("hex")}"`,
    size: body.bytes.length,
    mimetype: body.mimetype,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.length,
    httpStatusCode: 200
  };
  try {
    return await ctx.db.transaction(async (client) => {
      const bucket = await findBucket(client, bucketId);
      if (!bucket) return bucketNotFound();
      if (bucket.file_size_limit !== null && body.bytes.length > Number(bucket.file_size_limit)) {
        return storageError(413, "EntityTooLarge", "Payload too large", "The object exceeded the maximum allowed size");
      }
      if (!mimeAllowed(bucket.allowed_mime_types, body.mimetype)) {
        return storageError(415, "InvalidMimeType", "invalid_mime_type", `mime type ${body.mimetype} is not supported`);
      }
      await actAs(client, caller);
      const params = [bucketId, name, owner, JSON.stringify(metadata), body.userMetadata ? JSON.stringify(body.userMetadata) : null, version];
      const previous = mode === "create" ? [] : await queryRows<{ version: string | null }>(client, "select version from storage.objects where bucket_id = $1 and name = $2", [bucketId, name]);
      let rows: { id: string }[];
      if (mode === "update") {
        rows = await queryRows<{ id: string }>(
          client,
          `update storage.objects set owner = $3::uuid, owner_id = $3::text, metadata = $4::jsonb, user_metadata = $5::jsonb, version = $6, updated_at = now()
            where bucket_id = $1 and name = $2 returning id`,
          params
        );
        if (rows.length === 0) return noSuchKey();
      } else {
        rows = await queryRows<{ id: string }>(
          client,
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6)
           ${mode === "upsert" ? "on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()" : ""}
           returning id`,
          params
        );
      }
      await client.query("set local role none");
      // pg sends Buffers as bytea; a bare Uint8Array would be sent as JSON.
      await client.query("insert into local_server.object_data (version, data) values ($1, $2)", [version, Buffer.from(body.bytes)]);
      const old = previous[0]?.version;
      if (old) await client.query("delete from local_server.object_data where version = $1", [old]);
      return json(200, { Id: rows[0].id, Key: `${bucketId}/${name}` });
    });
  } catch (error) {
    const response = failure(error);
    if (response) return response;
    throw error;
  }
}

async function download(ctx: ServerContext, req: Request, caller: Caller, bucketId: string, name: string): Promise<Response> {
  if (invalidKey(name)) return noSuchKey();
  const found = await ctx.db.transaction(
    async (client) => {
      await actAs(client, caller);
      const [object] = await queryRows<ObjectRow>(client, "select id, name, version, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name = $2", [
        bucketId,
        name
      ]);
      if (!object?.version) return null;
      await client.query("set local role none");
      const [blob] = await client.query<{ data: Uint8Array }>("select data from local_server.object_data where version = $1", [object.version]);
      return blob ? { object, data: blob.data } : null;
    },
    { readOnly: true }
  );
  if (!found) return noSuchKey();
  const meta = found.object.metadata ?? {};
  const headers: Record<string, string> = {
    "content-type": typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream",
    "content-length": String(found.data.length),
    "cache-control": typeof meta.cacheControl === "string" ? meta.cacheControl : "no-cache",
    "last-modified": new Date(found.object.updated_at).toUTCString(),
    "x-content-type-options": "nosniff"
  };
  if (typeof meta.eTag === "string") headers.etag = meta.eTag;
  if (new URL(req.url).searchParams.has("download")) {
    const fileName = new URL(req.url).searchParams.get("download") || name.split("/").pop() || "download";
    headers["content-disposition"] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  if (headers.etag && req.headers.get("if-none-match") === headers.etag) return new Response(null, { status: 304, headers });
  return new Response(req.method === "HEAD" ? null : new Uint8Array(found.data), { status: 200, headers });
}

async function list(ctx: ServerContext, req: Request, caller: Caller, bucketId: string): Promise<Response> {
  const body = await readJson(req);
  if (!body.ok || !isRecord(body.value)) return storageError(400, "InvalidRequest", "Invalid Input", "The body must be a JSON object");
  const options = body.value;
  let prefix = typeof options.prefix === "string" ? options.prefix.replace(/^\/+/, "") : "";
  if (prefix !== "" && !prefix.endsWith("/")) prefix += "/";
  const limit = typeof options.limit === "number" && options.limit > 0 ? Math.min(Math.floor(options.limit), 1000) : 100;
  const offset = typeof options.offset === "number" && options.offset > 0 ? Math.floor(options.offset) : 0;
  const search = typeof options.search === "string" ? options.search.toLowerCase() : "";
  const sortBy = isRecord(options.sortBy) ? options.sortBy : {};
  const sortColumn = ["name", "created_at", "updated_at", "last_accessed_at"].includes(sortBy.column as string) ? (sortBy.column as string) : "name";
  const descending = typeof sortBy.order === "string" && sortBy.order.toLowerCase() === "desc";
  const objects = await ctx.db.transaction(
    async (client) => {
      if (!(await findBucket(client, bucketId))) return null;
      await actAs(client, caller);
      const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return queryRows<ObjectRow>(
        client,
        "select id, name, version, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name like $2 escape '\\'",
        [bucketId, pattern]
      );
    },
    { readOnly: true }
  );
  if (!objects) return bucketNotFound();
  type Item = { name: string; id: string | null; created_at: string | null; updated_at: string | null; last_accessed_at: string | null; metadata: Record<string, unknown> | null };
  const items = new Map<string, Item>();
  for (const object of objects) {
    const rest = object.name.slice(prefix.length);
    const slash = rest.indexOf("/");
    const itemName = slash >= 0 ? rest.slice(0, slash) : rest;
    if (search && !itemName.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!items.has(`d:${itemName}`)) items.set(`d:${itemName}`, { name: itemName, id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null });
    } else {
      items.set(`f:${itemName}`, {
        name: itemName,
        id: object.id,
        created_at: object.created_at,
        updated_at: object.updated_at,
        last_accessed_at: object.last_accessed_at,
        metadata: object.metadata
      });
    }
  }
  const key = (item: Item) => (sortColumn === "name" ? item.name : ((item as Record<string, unknown>)[sortColumn] as string | null) ?? "");
  const sorted = [...items.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (descending ? -1 : 1));
  return json(200, sorted.slice(offset, offset + limit));
}

async function remove(ctx: ServerContext, caller: Caller, bucketId: string, names: string[]): Promise<{ name: string; id: string }[]> {
  return ctx.db.transaction(async (client) => {
    await actAs(client, caller);
    if (names.length === 0) return [];
    const placeholders = names.map((_, i) => `$${i + 2}`).join(", ");
    const deleted = await queryRows<ObjectRow>(
      client,
      `delete from storage.objects where bucket_id = $1 and name in (${placeholders}) returning id, name, version, metadata, created_at, updated_at, last_accessed_at`,
      [bucketId, ...names]
    );
    await client.query("set local role none");
    for (const row of deleted) if (row.version) await client.query("delete from local_server.object_data where version = $1", [row.version]);
    return deleted.map((row) => ({ ...row, bucket_id: bucketId }));
  });
}

function splitBucket(path: string): { bucket: string; name: string } | null {
  const slash = path.indexOf("/");
  if (slash <= 0) return null;
  try {
    return { bucket: decodeURIComponent(path.slice(0, slash)), name: path.slice(slash + 1).split("/").map(decodeURIComponent).join("/") };
  } catch {
    return null;
  }
}

const MAX_DELETE_PREFIXES = 1000;

export async function handleStorage(ctx: ServerContext, req: Request, caller: Caller, rest: string): Promise<Response> {
  const method = req.method;
  const listMatch = /^object\/list\/([^/]+)$/.exec(rest);
  if (listMatch && method === "POST") return list(ctx, req, caller, decodeURIComponent(listMatch[1]));
  const authenticated = /^object\/authenticated\/(.+)$/.exec(rest);
  const plain = /^object\/(.+)$/.exec(rest);
  const target = authenticated ? splitBucket(authenticated[1]) : plain ? splitBucket(plain[1]) : null;
  if (method === "DELETE" && plain && !plain[1].includes("/")) {
    const body = await readJson(req);
    const prefixes = body.ok && isRecord(body.value) && Array.isArray(body.value.prefixes) ? body.value.prefixes.filter((p): p is string => typeof p === "string") : null;
    if (!prefixes) return storageError(400, "InvalidRequest", "Invalid Input", "body must have prefixes");
    // The hosted service takes at most this many at once; each becomes a bind parameter of one statement.
    if (prefixes.length > MAX_DELETE_PREFIXES) return storageError(400, "InvalidRequest", "Invalid Input", `body/prefixes must NOT have more than ${MAX_DELETE_PREFIXES} items`);
    return json(200, await remove(ctx, caller, decodeURIComponent(plain[1]), prefixes));
  }
  if (!target) return storageError(404, "NotFound", "not_found", "Route not found");
  if (method === "GET" || method === "HEAD") return download(ctx, req, caller, target.bucket, target.name);
  if (authenticated) return storageError(405, "MethodNotAllowed", "Method not allowed", "Method not allowed");
  if (method === "POST") {
    const upsert = (req.headers.get("x-upsert") ?? "false").toLowerCase() === "true";
    return upload(ctx, req, caller, target.bucket, target.name, upsert ? "upsert" : "create");
  }
  if (method === "PUT") return upload(ctx, req, caller, target.bucket, target.name, "update");
  if (method === "DELETE") {
    const deleted = await remove(ctx, caller, target.bucket, [target.name]);
    return deleted.length > 0 ? json(200, { message: "Successfully deleted" }) : noSuchKey();
  }
  return storageError(405, "MethodNotAllowed", "Method not allowed", "Method not allowed");
}
