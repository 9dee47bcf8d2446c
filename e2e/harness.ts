// Shared set-up of the browser tests: the system Chromium, a local server on a free port, a temporary data folder.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY, startServer } from "../server/app.ts";
import { TEST_AUTH_RATE_LIMIT } from "../server/test-support.ts";

export { TEST_AUTH_RATE_LIMIT };
import { E2E_PAGE_DIR } from "./page-folder.ts";

/** The browser tests' own build of the page. */
export const DIST = E2E_PAGE_DIR;

/** A 1×1 PNG, for pictures picked or stored in tests. */
export const TINY_PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync"
    ]
  });
}

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  outbox(): Promise<Array<{ to: string; subject: string; link: string; kind: string; superseded: boolean }>>;
}

export async function startTestServer(options: { reducedSchema?: boolean; adminEmail?: string; autoConfirm?: boolean } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "inkleaf-e2e-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: DIST,
    autoConfirm: options.autoConfirm ?? true,
    adminEmail: options.adminEmail,
    reducedSchema: options.reducedSchema,
    // Every browser of a test signs in from 127.0.0.1; the per-peer limit has its own server tests.
    authRateLimit: TEST_AUTH_RATE_LIMIT
  });
  return {
    url: server.url,
    dataDir,
    outbox: () => server.outbox(),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}

let userCounter = 0;

export function uniqueEmail(prefix = "writer"): string {
  userCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${userCounter}@example.test`;
}

/** Signs a new user up through the auth API (auto-confirm on) and returns the session as the page stores it. */
export async function signUpUser(baseUrl: string, email = uniqueEmail(), password = "correct horse 1") {
  const response = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email, password })
  });
  const body = (await response.json()) as {
    access_token: string;
    refresh_token: string;
    expires_at: number;
    user: { id: string; email: string };
  };
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${JSON.stringify(body)}`);
  return {
    email,
    password,
    session: {
      accessToken: body.access_token,
      refreshToken: body.refresh_token,
      user: { id: body.user.id, email: body.user.email },
      expiresAt: body.expires_at * 1000
    }
  };
}

/** Puts values into the page's device store before any script of the page runs. */
export async function seedStorage(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("inkleaf-test-seeded")) return;
    sessionStorage.setItem("inkleaf-test-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/**
 * Writes values into the origin's device store once, from a blank page of the origin that runs none of the
 * app; the page then stays on the origin for the caller to open the app in. Unlike `seedStorage`, no page
 * compiles the values again on every load, which a timing would count. The same page, not a new one,
 * opens the app: a page in another renderer process may read the store before these writes reach it.
 */
export async function seedStorageOnce(page: Page, origin: string, values: Record<string, string>): Promise<void> {
  const blank = `${origin}/__seed-storage`;
  const handler = (route: Route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" });
  await page.route(blank, handler);
  try {
    await page.goto(blank);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, values);
  } finally {
    await page.unroute(blank, handler);
  }
}

/** Collects page errors so a test can assert that nothing threw. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

export interface BrowserTestEnvironment {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** One local server and one Chromium for the test file, started before its tests and stopped after them. */
export function useServerAndBrowser(options: Parameters<typeof startTestServer>[0] = {}): BrowserTestEnvironment {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(options), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the test server is not started yet");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    }
  };
}

/**
 * Answers yes to every question of the app's own confirmation dialog, as `page.on("dialog")` would for the
 * browser's: the accept button is clicked as soon as the dialog opens. Each question's text is kept in
 * the page, for `askedConfirmations`.
 */
export async function answerConfirmations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { inkleafConfirmations: string[] }).inkleafConfirmations = asked;
    const watch = (): boolean => {
      const dialog = document.getElementById("confirm-dialog");
      if (!dialog) return false;
      new MutationObserver(() => {
        if (!dialog.hasAttribute("open")) return;
        asked.push(document.getElementById("confirm-dialog-message")?.textContent ?? "");
        setTimeout(() => document.getElementById("confirm-dialog-accept")?.click(), 0);
      }).observe(dialog, { attributes: true, attributeFilter: ["open"] });
      return true;
    };
    if (!watch()) document.addEventListener("DOMContentLoaded", () => void watch(), { once: true });
  });
}

export function askedConfirmations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { inkleafConfirmations?: string[] }).inkleafConfirmations ?? [])]);
}

/** Answers the confirmation dialog now open by its button (the action's name, or "取消"); gives back its question. */
export async function answerConfirmation(page: Page, button: string): Promise<string> {
  const dialog = page.locator("#confirm-dialog[open]");
  await dialog.waitFor({ timeout: 5000 });
  const message = (await page.locator("#confirm-dialog-message").textContent()) ?? "";
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await page.locator("#confirm-dialog[open]").waitFor({ state: "detached", timeout: 5000 });
  return message;
}

/** The journal of the account signed in on the page, from the device database (null when there is none). */
export async function signedInJournal(page: Page): Promise<Record<string, unknown> | null> {
  const userId = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("inkleaf-supabase-session-v1") ?? "{}") as { user?: { id?: string } }).user?.id ?? ""
  );
  return userId ? storedJournal(page, userId) : null;
}

/**
 * The account's journal as the page's device database holds it, in the shape of the journal document
 * (entries and other lists in the order they were first stored); null when the account has none there.
 */
export async function storedJournal(page: Page, userId: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (name) => {
    const known = await indexedDB.databases();
    if (!known.some((database) => database.name === name)) return null;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const kinds = ["entries", "tasks", "summaries", "periodSummaries", "meta"];
      // The bytes of attachments are Blobs in a store of their own, which entries name by key; the document
      // carries them as data URLs, as an export writes them (none for a file that has its cloud object).
      const files = database.objectStoreNames.contains("attachments") ? ["attachments"] : [];
      const transaction = database.transaction([...kinds, ...files], "readonly");
      const blobs = new Map<string, Blob>();
      const blobsRead = files.length
        ? new Promise<void>((resolve, reject) => {
            const request = transaction.objectStore("attachments").getAll();
            request.onsuccess = () => {
              for (const kept of request.result as Array<{ id: string; blob: Blob }>) blobs.set(kept.id, kept.blob);
              resolve();
            };
            request.onerror = () => reject(request.error);
          })
        : Promise.resolve();
      // Inline functions only: a bench run through tsx would wrap a named one in a helper the page lacks.
      const [entries, tasks, summaries, periodSummaries, meta] = await Promise.all(
        kinds.map(
          (kind) =>
            new Promise<Array<{ key: string; seq: number; blobs: string[]; value: unknown }>>((resolve, reject) => {
              const request = transaction.objectStore(kind).getAll();
              // Each record holds its value as JSON text.
              request.onsuccess = () =>
                resolve(
                  (request.result as Array<{ key: string; seq: number; json: string; blobs?: string[] }>)
                    .sort((a, b) => a.seq - b.seq)
                    .map((row) => ({ key: row.key, seq: row.seq, blobs: row.blobs ?? [], value: JSON.parse(row.json) as unknown }))
                );
              request.onerror = () => reject(request.error);
            })
        )
      );
      await blobsRead;
      for (const record of entries) {
        const value = record.value as { attachments?: Array<{ id: string; type: string; dataUrl?: string; blob?: string; storagePath?: string }> };
        for (const file of value.attachments ?? []) {
          const key = file.blob ?? (record.blobs.includes(file.id) && file.dataUrl === "" ? file.id : "");
          delete file.blob;
          const blob = key && !file.storagePath ? blobs.get(key) : undefined;
          if (!blob) continue;
          file.dataUrl = await new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result).replace(/^data:[^;,]*/, `data:${file.type}`));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(blob);
          });
        }
      }
      return {
        entries: entries.map((record) => record.value),
        tasks: tasks.map((record) => record.value),
        periodSummaries: periodSummaries.map((record) => record.value),
        summaries: Object.fromEntries(summaries.map((record) => [record.key, record.value])),
        cloudSync: meta.find((record) => record.key === "cloudSync")?.value ?? null
      };
    } finally {
      database.close();
    }
  }, `inkleaf-journal-v1:${userId}`);
}

/** Makes the page's device database refuse every journal write from now on, as a full device does. */
export async function refuseJournalWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
      const made = transaction.apply(this, args);
      if (args[1] === "readwrite" && this.name.startsWith("inkleaf-journal-v1:")) {
        // A write that asks to commit at once is refused all the same, as a full device refuses it.
        made.commit = () => undefined;
        queueMicrotask(() => made.abort());
      }
      return made;
    } as IDBDatabase["transaction"];
  });
}

/** The page's clock runs `offsetMs` from the machine's. */
export async function shiftClock(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [string]));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    (window as unknown as { Date: DateConstructor }).Date = ShiftedDate as DateConstructor;
  }, offsetMs);
}

/** Opens the account window of a signed-in page and gives it back. */
export async function openAccountDialog(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "登录或注册", exact: true });
  await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
  return dialog;
}

/** Turns end-to-end encryption on from the open account window: the passphrase twice, the recovery code, done. */
export async function turnOnEncryption(page: Page, account: Locator, passphrase: string): Promise<void> {
  await account.getByRole("button", { name: "开启端到端加密…", exact: true }).click();
  const turnOn = page.getByRole("dialog", { name: "开启端到端加密", exact: true });
  await expect.poll(() => turnOn.isVisible(), { timeout: 20000 }).toBe(true);
  await turnOn.getByLabel("加密密码", { exact: true }).fill(passphrase);
  await turnOn.getByLabel("再次输入加密密码", { exact: true }).fill(passphrase);
  await turnOn.getByRole("button", { name: "下一步", exact: true }).click();
  await expect.poll(() => turnOn.getByLabel("恢复码", { exact: true }).textContent(), { timeout: 20000 }).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){5}$/);
  await turnOn.getByRole("button", { name: "我已保存恢复码", exact: true }).click();
  await expect.poll(() => turnOn.getByRole("button", { name: "完成", exact: true }).isVisible(), { timeout: 60000 }).toBe(true);
  await turnOn.getByRole("button", { name: "完成", exact: true }).click();
}
