/*
 * Keeps a Chromium profile on a small tmpfs disk, fills that disk, and checks that a complete
 * restore is refused without changing the library. The setup mounts the disk or records why it
 * could not, in which case the test skips itself. The test imports a long novel, exports it, takes
 * a snapshot of the stored library, fills the disk and tries the restore. The same snapshot must
 * hold after the refusal and again after a restart with the space freed. The cleanup relies on the
 * shared `context` and `disk`.
 */
import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statfsSync, unlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import config from "../../../playwright.config";
import { readStore } from "../../support/app";

// A browser profile on a small real disk, filled until a complete restore no longer fits.
const DISK = "80m";
const STORAGE_FULL_TEXT = "裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。";
const RESTORE_PREFIX = "__folwen_restore__";
/** A long novel, about 9 MB of UTF-8 text: its complete backup is some 18 MB. */
const NOVEL_CHARACTERS = 3_000_000;
/**
 * Far less than the 18 MB backup needs, yet enough for the browser to go on running.
 */
const ROOM_LEFT = 6 * 1024 * 1024;

let disk = "";
let skipReason = "";
let context: BrowserContext | null = null;

function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

function novel(): Buffer {
  const line = "雨落在舊城的屋簷上，她把信折好，放進外套的口袋裡，沿著河岸慢慢走回家。\n";
  const chapters: string[] = [];
  const perChapter = Math.ceil(NOVEL_CHARACTERS / 40);
  // 3,000,000 / 40 gives 75,000 characters a chapter; at 36 characters a line that rounds up to
  // 2,084 lines.
  for (let index = 1; index <= 40; index++) chapters.push(`第${index}章\n${line.repeat(Math.ceil(perChapter / line.length))}`);
  return Buffer.from(chapters.join("\n"), "utf8");
}

async function launch(): Promise<Page> {
  const launchOptions = config.use?.launchOptions ?? {};
  // The profile lives on the small disk, so a second launch finds the library the first one
  // stored.
  context = await chromium.launchPersistentContext(join(disk, "profile"), {
    ...launchOptions,
    headless: true,
    baseURL: config.use?.baseURL,
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(() => {
    localStorage.setItem("folwen.onboarding.completed", "1");
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto("./");
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  return page;
}

/** The library as a reader would miss it: every book with its chapter records, and the saved state. */
async function library(page: Page) {
  const books = (await readStore(page, "books")) as { id: string; chapters: unknown[] }[];
  const chapters = (await readStore(page, "chapters")) as { bookId: string; index: number }[];
  // Lists are sorted so that two snapshots compare equal whatever order the store returns;
  // half-restored chapters are counted apart as `staged`.
  return {
    books: books.map((book) => `${book.id}:${book.chapters.length}`).sort(),
    chapters: chapters.filter((record) => !record.bookId.startsWith(RESTORE_PREFIX)).length,
    staged: chapters.filter((record) => record.bookId.startsWith(RESTORE_PREFIX)).length,
    sourceFiles: ((await readStore(page, "sourceFiles")) as { id: string }[]).map((record) => record.id).sort(),
  };
}

/**
 * Lists the names at the root of the origin's private file system, where a leftover probe file
 * would show.
 */
function roomProbesLeft(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test.beforeAll(() => {
  // Where `getuid` does not exist, as on Windows, the result is undefined and the test is skipped
  // too.
  if (process.getuid?.() !== 0) {
    skipReason = "mounting a small disk needs root";
    return;
  }
  disk = mkdtempSync(join(tmpdir(), "folwen-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK}`, "tmpfs", disk], { stdio: "pipe" });
  } catch (error) {
    skipReason = `a small disk could not be mounted: ${(error as Error).message}`;
    rmSync(disk, { recursive: true, force: true });
    // An empty `disk` tells the cleanup that there is nothing to unmount.
    disk = "";
  }
});

test.afterAll(async () => {
  // The browser must close first, because its open profile files would keep the mount busy.
  await context?.close().catch(() => undefined);
  if (!disk) return;
  try {
    execFileSync("umount", [disk], { stdio: "pipe" });
  } catch {
    execFileSync("umount", ["-l", disk], { stdio: "pipe" }); // still busy: detach now, freed once released
  }
  rmSync(disk, { recursive: true, force: true });
});

test("a complete restore that does not fit a nearly full disk is refused and the library stays whole", async () => {
  test.skip(Boolean(skipReason), skipReason);
  test.setTimeout(120_000);
  mkdirSync(join(disk, "profile"));
  let page = await launch();

  await page.locator("#file-input").setInputFiles({ name: "長夜.txt", mimeType: "text/plain", buffer: novel() });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 60_000 });
  await page.locator(".import-hide").click();

  await page.locator("#settings").click();
  await page.locator(".settings-data summary").click();
  await page.locator("[data-action=export]").click();
  await page.locator("#backup-start:enabled").click();
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download-complete-backup").click()]);
  const archive = readFileSync((await download.path())!);
  await page.locator(".modal-close").last().click();
  const before = await library(page);

  const filler = join(disk, "filler");
  // With 50 MiB free this writes 44 and leaves 6; the floor of 0 matters because `Buffer.alloc`
  // throws on a negative size.
  writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes(disk) - ROOM_LEFT)));
  const warnings: string[] = [];
  // Listening starts before the restore, as the refusal is recognised by its console warning.
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  const estimate = await page.evaluate(() => navigator.storage.estimate());
  const freeBefore = freeBytes(disk);

  await page.locator("#restore-input").setInputFiles({ name: "backup.zip", mimeType: "application/zip", buffer: archive });
  await page.locator("#restore-complete").click();
  await expect(page.locator("#toast")).toHaveText(STORAGE_FULL_TEXT);
  const refusal = warnings.find((text) => text.startsWith("Not enough room"));
  test.info().annotations.push({
    type: "room",
    description: `backup ${archive.length} bytes; disk free ${freeBefore}; estimate quota ${estimate.quota} usage ${estimate.usage}; ${refusal}`,
  });
  expect(refusal, "the refusal comes from the room check, before any write").toBeTruthy();
  expect(await library(page), "nothing of the library changed and nothing was staged").toEqual(before);
  expect(await roomProbesLeft(page), "the room check leaves no file behind").toEqual([]);
  // More than 3 MiB must still be free, so the refused restore has not used up the room.
  expect(freeBytes(disk)).toBeGreaterThan(ROOM_LEFT / 2);

  unlinkSync(filler);
  // Chromium locks a profile to one running browser, so the old one closes before the relaunch.
  await context!.close();
  context = null;
  page = await launch();
  expect(await library(page), "after freeing space and restarting, the library is all there").toEqual(before);
  // The novel is the one book here that is not a DEMO sample; its card must appear again after the
  // restart.
  const imported = ((await readStore(page, "books")) as { id: string; format: string }[]).find((book) => book.format !== "DEMO")!;
  await expect(page.locator(`#books-area [data-book="${imported.id}"], #books-area .book-card[data-id="${imported.id}"]`).first()).toBeAttached();
});
