// Importing a 10,000-entry Day One "JSON (.zip)" with 500 photos. In Node, over the pure code: one
// JSON.parse of the journal file (the floor), reading and parsing the archive, planning (ids, parts,
// pictures as attachments) and the write alone (the journal document serialized as the store writes it).
// In Chromium, through the page: the longest main-thread task from choosing the file until the preview
// shows (the work runs in the worker), and the longest around the one write of the import.
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { strToU8, zipSync, type Zippable } from "fflate";
import { buildPage } from "../scripts/build.ts";
import { DIST, launchBrowser, seedStorageOnce, signUpUser, startTestServer, type TestServer } from "../e2e/harness.ts";
import { DEFAULT_LOCAL_PUBLISHABLE_KEY } from "../src/app/settings.ts";
import { CLOUD_CONFIG_KEY } from "../src/cloud/model.ts";
import { applyImporterPlan } from "../src/importers/apply.ts";
import { parseImportFile } from "../src/importers/detect.ts";
import { planImportedEntries } from "../src/importers/records.ts";
import { emptyJournalData } from "../src/store/model.ts";
import { generator, medianTime } from "./fixtures.ts";

const ENTRIES = 10000;
/**
 * Given to the first entries, one each. With 4096 bytes apiece they add 2,048,000 bytes to the
 * archive.
 */
const PHOTOS = 500;
const PHOTO_BYTES = 4096;
const RUNS = 5;
const ACCOUNT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const UNREACHABLE_BACKEND = "http://127.0.0.1:9";
/**
 * The doubled backslashes leave one in the text, so the parser meets escaped punctuation and bold
 * marks as well as plain sentences.
 */
const PHRASES = ["早上起得有点晚，匆匆忙忙赶去上班\\.", "午饭后在公园里散步，看到湖边的柳树发了新芽\\!", "晚上读了几十页书，记下几句 **喜欢** 的话。", "雨下了一整天，窗外的声音很安静。"];

/**
 * Returns the archive together with the text of its journal file, so the parse floor can be timed
 * without unzipping. A photoCount of 0 gives the same number of entries with no pictures, though
 * their texts differ because the photo bytes no longer draw from the generator.
 */
function dayOneArchive(photoCount: number): { zip: Uint8Array; json: string } {
  const random = generator(ENTRIES);
  const files: Zippable = {};
  const entries = [];
  for (let index = 0; index < ENTRIES; index += 1) {
    // Four entries share a day, an hour apart going backwards: indexes 0 to 3 are 04:00 to 01:00
    // UTC, which is 12:00 to 09:00 in Shanghai, so the date is the same in both zones.
    const created = new Date(Date.UTC(2026, 11, 23, 4) - Math.floor(index / 4) * 86_400_000 - (index % 4) * 3_600_000);
    const photos = [];
    let text = Array.from({ length: 2 + (index % 3) }, () => PHRASES[Math.floor(random() * PHRASES.length)]).join("");
    if (index < photoCount) {
      // Not a real hash but the index in hexadecimal, padded to 32 digits: 255 ends in ff. It is
      // unique per photo and links the record to its file name, while the identifier links the
      // text to the record.
      const md5 = index.toString(16).padStart(32, "0");
      const bytes = new Uint8Array(PHOTO_BYTES);
      bytes[0] = 0xff;
      bytes[1] = 0xd8;
      for (let at = 2; at < bytes.length; at += 1) bytes[at] = Math.floor(random() * 256);
      // Stored without compression, since random bytes would not shrink.
      files[`photos/${md5}.jpeg`] = [bytes, { level: 0 }];
      photos.push({ identifier: `P${index}`, md5, type: "jpeg" });
      text += `\n\n![](dayone-moment://P${index})`;
    }
    // Location and weather are undefined for every third entry, and JSON.stringify leaves such
    // keys out, so the parser also sees entries without them.
    entries.push({
      uuid: `E${index}`,
      creationDate: created.toISOString().replace(/\.000Z$/, "Z"),
      timeZone: "Asia/Shanghai",
      text,
      tags: index % 4 ? ["生活"] : [],
      starred: index % 10 === 0,
      location: index % 3 ? { placeName: "西湖", localityName: "杭州" } : undefined,
      weather: index % 3 ? { conditionsDescription: "晴", temperatureCelsius: 21 } : undefined,
      photos
    });
  }
  const json = JSON.stringify({ metadata: { version: "1.0" }, entries });
  // The journal text is compressed, so reading the archive includes inflating it.
  files["Journal.json"] = [strToU8(json), { level: 6 }];
  return { zip: zipSync(files), json };
}


const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runImportersBench(): Promise<void> {
  const { zip, json } = dayOneArchive(PHOTOS);
  const now = new Date().toISOString();
  // These results are prepared once and shared by the rows below, so each row times its own stage
  // and not the ones before it.
  const parsed = parseImportFile("Journal.zip", zip);
  const plan = planImportedEntries(parsed, [], ACCOUNT, now);
  const data = emptyJournalData();
  applyImporterPlan(data, plan);
  const written = JSON.stringify(data).length;
  console.log(`archive ${(zip.length / 1048576).toFixed(1)} MiB, Journal.json ${(json.length / 1048576).toFixed(1)} M chars; ${plan.entries.length} entries, ${plan.pictureCount} pictures; journal written ${(written / 1048576).toFixed(1)} M chars`);
  const rows: Array<[string, () => unknown]> = [
    ["one JSON.parse of Journal.json (floor)", () => JSON.parse(json)],
    ["read and parse the archive", () => parseImportFile("Journal.zip", zip)],
    ["plan (ids, parts, pictures as attachments)", () => planImportedEntries(parsed, [], ACCOUNT, now)],
    ["the write alone (journal serialized)", () => JSON.stringify(data)]
  ];
  // The rows run one after another, so they do not compete for the processor.
  for (const [name, run] of rows) console.log(`${name.padEnd(46)} ${ms(await medianTime(RUNS, run))}`);

  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage(process.env, DIST);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    await inChromium(browser, server, zip, `${PHOTOS} photos`);
    // Today's device store holds one document of a few MiB: the same journal without its photos fits it.
    await inChromium(browser, server, dayOneArchive(0).zip, "no photos");
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Types the property that the init script puts on window, for the callbacks that read and reset
 * it.
 */
type Longest = { __longest: { max: number } };

/**
 * Signs up a new user in a new context for each call, so the two archives do not share stored
 * data. The maximum is reset at each phase boundary, which ties every reading to one phase:
 * handing over the file, the preview, then the write.
 */
async function inChromium(browser: Browser, server: TestServer, zip: Uint8Array, label: string): Promise<void> {
  const { session } = await signUpUser(server.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  // An init script runs before the page's own scripts, so the observer is there from the start.
  // Browsers report only tasks longer than 50 ms as long tasks, so a reading of 0 means that none
  // passed the goal, not that nothing ran.
  await context.addInitScript({
    content: `window.__longest = { max: 0 };
      new PerformanceObserver((list) => { for (const task of list.getEntries()) window.__longest.max = Math.max(window.__longest.max, task.duration); }).observe({ type: "longtask", buffered: true });`
  });
  const page = await context.newPage();
  // The page alone is timed: its backend address answers nothing, as offline.
  await seedStorageOnce(page, server.url, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [CLOUD_CONFIG_KEY]: JSON.stringify({ url: UNREACHABLE_BACKEND, publishableKey: DEFAULT_LOCAL_PUBLISHABLE_KEY })
  });
  await page.goto(server.url);
  await page.locator("#workspace").waitFor({ state: "visible" });
  // Lets start-up work settle before the first reset.
  await page.waitForTimeout(1000);
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
  const reset = () => page.evaluate(() => ((window as unknown as Longest).__longest.max = 0));
  const longest = () => page.evaluate(() => (window as unknown as Longest).__longest.max);
  await reset();
  // The wait for the chooser must begin before the click, or the event could pass unseen.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "选择文件", exact: true }).click()]);
  const started = performance.now();
  await chooser.setFiles({ name: "Journal.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });
  // Handing the test's bytes to the file field is the harness's work, not the page's.
  const handOver = await longest();
  // Drops the hand-over from the longest task of the preview. The clock started before it, so
  // previewMs still includes it.
  await reset();
  await page.locator("#importer-summary li").first().waitFor({ timeout: 300000 });
  const previewMs = performance.now() - started;
  // Long tasks are delivered to the observer after they end. This pause lets late ones arrive, and
  // previewMs is already taken, so it adds nothing to the time.
  await page.waitForTimeout(300);
  const previewLongest = await longest();
  await reset();
  // With INKLEAF_BENCH_PROFILE set, the page's functions by self time during the write.
  const cdp = process.env.INKLEAF_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    // The interval is in microseconds, so this takes about 5,000 samples a second. It has to be
    // set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const writeStart = performance.now();
  await page.getByRole("button", { name: "开始导入", exact: true }).click();
  // Waits for either outcome, so a failed import ends the wait too, and the status printed at the
  // end shows which one it was.
  await page.waitForFunction(() => /已导入|导入失败/.test(document.getElementById("importer-status")?.textContent ?? ""), undefined, { timeout: 300000 });
  const writeMs = performance.now() - writeStart;
  if (cdp) {
    const { profile } = await cdp.send("Profiler.stop");
    // Samples hold only node ids, so this map leads from a sample to its function.
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    // Charges the time since the previous sample to the function on top of the stack, which gives
    // self time without callees. Deltas are in microseconds: one of 200 adds 0.2 ms. The first
    // sample has no predecessor and is left out.
    for (let at = 1; at < (profile.samples ?? []).length; at += 1) {
      const frame = nodes.get((profile.samples ?? [])[at])?.callFrame;
      if (!frame || frame.functionName === "(idle)" || frame.functionName === "(program)") continue;
      // The profiler counts lines from zero, hence the added one.
      const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas ?? [])[at] / 1000);
    }
    for (const [name, time] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms(time)}  ${name}`);
  }
  const status = await page.locator("#importer-status").textContent();
  // As after the preview, leaves time for late reports; it also takes in work that follows soon
  // after the status appears.
  await page.waitForTimeout(500);
  const writeLongest = await longest();
  console.log(`Chromium, ${label}: choose → preview ${ms(previewMs)}, longest main-thread task meanwhile ${ms(previewLongest)} (goal ≤ 50 ms; handing the file to the field: ${ms(handOver)})`);
  console.log(`Chromium, ${label}: 开始导入 → "${status}" ${ms(writeMs)}, longest main-thread task around the write ${ms(writeLongest)}`);
  await context.close();
}
