// The wrapped data key of an account, in its one journal_keys row, through the requests the page
// sends: only its owner reads or writes it, a second device opens the journal with it after the
// passphrase, a rewrap replaces it, and nothing puts another data key in its place.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptText, encryptText } from "../src/privacy/crypto.ts";
import { changePassphrase, createKeyRing, keyRingFromRow, keyRingRow, unlockWithPassphrase, type KeyRing } from "../src/privacy/keys.ts";
import { BACKENDS, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

/**
 * No user id appears in the query, so the row that comes back depends on whose token the request
 * carries.
 */
const READ = "/rest/v1/journal_keys?select=key_id,passphrase_key,recovery_key,updated_at&limit=1";
/**
 * user_id is the conflict target: a second POST for the same account meets the existing row
 * instead of adding one, which is why the first write below expects 201 and the rewrap 200.
 */
const UPSERT = "/rest/v1/journal_keys?on_conflict=user_id";
const PASSPHRASE = "owner's passphrase 一";

// The tests of one backend share a server and its two accounts, and run in order; the last one
// rewraps the owner's key, so the earlier ones rely on running before it.
describe.each(BACKENDS)("journal_keys is its owner's alone on %s", (backend) => {
  let server: TestServer;
  let a: Awaited<ReturnType<typeof signedInClient>>;
  let b: Awaited<ReturnType<typeof signedInClient>>;
  // The rings the server is expected to hold, one per account; stored rows are compared with
  // these.
  let ringA: KeyRing;
  let ringB: KeyRing;

  // Without `prefer`, a POST merges into an existing row and returns it; the PATCH and DELETE
  // calls pass their own value, since they have no duplicates to resolve.
  async function send(token: string | undefined, path: string, init: { method?: string; body?: unknown; prefer?: string } = {}) {
    const response = await fetch(`${server.url}${path}`, {
      method: init.method ?? "GET",
      headers: pageHeaders(token, { "Content-Type": "application/json", Prefer: init.prefer ?? "resolution=merge-duplicates,return=representation" }),
      body: init.body === undefined ? undefined : JSON.stringify(init.body)
    });
    // Read as text first: an empty reply would make JSON.parse throw, and the raw text lets a test
    // search the whole reply for a leaked key.
    const text = await response.text();
    return { status: response.status, text, body: text ? (JSON.parse(text) as unknown) : null };
  }

  async function storedRing(token: string): Promise<KeyRing | null> {
    const read = await send(token, READ);
    expect(read.status).toBe(200);
    return keyRingFromRow((read.body as unknown[])[0]);
  }

  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
    [a, b] = await Promise.all([signedInClient(server, "keys-owner"), signedInClient(server, "keys-other")]);
    [ringA, ringB] = (await Promise.all([createKeyRing(PASSPHRASE), createKeyRing("other passphrase 二")])).map((made) => made.ring);
    for (const [who, ring] of [[a, ringA], [b, ringB]] as const) {
      const stored = await send(who.accessToken, UPSERT, { method: "POST", body: [keyRingRow(ring, who.userId, "2026-12-20T08:00:00.000Z")] });
      expect(stored.status).toBe(201);
    }
  });
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(async () => {
    await server?.stop();
  });

  it("gives a second device of the owner the ring, which opens what the first sealed after the passphrase", async () => {
    const key = await unlockWithPassphrase(ringA, PASSPHRASE);
    // The table name and entry id given here are passed again when decrypting below.
    const sealed = await encryptText(key, "journal_entries", "entry-1", "只有我能读");
    const fetched = await storedRing(a.accessToken);
    expect(fetched).toEqual(ringA);
    expect(await decryptText(await unlockWithPassphrase(fetched, PASSPHRASE), "journal_entries", "entry-1", sealed)).toBe("只有我能读");
    expect((await send(a.accessToken, "/rest/v1/journal_keys?select=*")).text).not.toContain(ringB.passphrase.wrapped);
  });

  // Each attempt is a function because this table is built while tests are collected, before
  // beforeAll has set the accounts and rings.
  it.each([
    ["nobody signed in reads", () => send(undefined, "/rest/v1/journal_keys?select=*")],
    ["another user's read filtered by the owner's id", () => send(b.accessToken, `/rest/v1/journal_keys?select=*&user_id=eq.${a.userId}`)],
    ["another user's upsert naming the owner", () => send(b.accessToken, UPSERT, { method: "POST", body: [keyRingRow(ringB, a.userId, "2030-01-01T00:00:00.000Z")] })],
    ["another user's update of the owner's row", () => send(b.accessToken, `/rest/v1/journal_keys?user_id=eq.${a.userId}`, { method: "PATCH", body: { passphrase_key: ringB.passphrase, updated_at: "2030-01-01T00:00:00.000Z" }, prefer: "return=representation" })],
    ["another user's delete of the owner's row", () => send(b.accessToken, `/rest/v1/journal_keys?user_id=eq.${a.userId}`, { method: "DELETE", prefer: "return=representation" })],
    ["the owner's own delete, which the page never sends", () => send(a.accessToken, `/rest/v1/journal_keys?user_id=eq.${a.userId}`, { method: "DELETE", prefer: "return=representation" })],
    ["nobody signed in writes", () => send(undefined, UPSERT, { method: "POST", body: [keyRingRow(ringB, a.userId, "2030-01-01T00:00:00.000Z")] })]
  ])("%s: nothing of the owner's row is shown or changed", async (_label, attempt) => {
    const reply = await attempt();
    expect(reply.text).not.toContain(ringA.passphrase.wrapped);
    expect(reply.text).not.toContain(ringA.keyId);
    // Both outcomes are accepted: an error status, or a success that touched no row and so returns
    // an empty list.
    if (reply.status < 300) expect(reply.body).toEqual([]);
    // Reading back with each owner's own token shows a write that took effect even if its reply
    // looked harmless.
    expect(await storedRing(a.accessToken)).toEqual(ringA);
    expect(await storedRing(b.accessToken)).toEqual(ringB);
  });

  it("takes the owner's rewrap under a new passphrase, refuses an older one and never another data key", async () => {
    const changed = await changePassphrase(ringA, PASSPHRASE, "a new passphrase 三");
    const rewrap = await send(a.accessToken, UPSERT, { method: "POST", body: [keyRingRow(changed, a.userId, "2026-12-21T08:00:00.000Z")] });
    expect(rewrap.status).toBe(200);
    // The first wrap arriving late would bring back the old passphrase.
    const late = await send(a.accessToken, UPSERT, { method: "POST", body: [keyRingRow(ringA, a.userId, "2026-12-20T09:00:00.000Z")] });
    // Stamped 09:00 on the 20th, this write is newer than the first one (08:00 that day) but older
    // than the rewrap of the 21st now stored, so it is refused.
    expect(late.status).toBe(400);
    expect(late.text).toContain("stale update");
    // A second device that turned encryption on at the same moment made its own key: refused.
    const { ring: rival } = await createKeyRing("a rival device's passphrase");
    // Dated the 22nd, after the rewrap, so age cannot be the reason for refusing it; the different
    // key is.
    const replaced = await send(a.accessToken, UPSERT, { method: "POST", body: [keyRingRow(rival, a.userId, "2026-12-22T08:00:00.000Z")] });
    expect(replaced.status).toBe(400);
    expect(replaced.body).toMatchObject({ code: "P0001", message: "journal key replaced" });
    // Neither refused write may have changed part of the row.
    const stored = await storedRing(a.accessToken);
    expect(stored).toEqual(changed);
    expect(await unlockWithPassphrase(stored, "a new passphrase 三")).toBeTruthy();
    // Keeps the expected ring in step with the server; from here PASSPHRASE no longer matches it.
    ringA = changed;
  });
});
