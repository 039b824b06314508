// Where the fixed milliseconds of a small import go: the page's platform calls (job lock, room
// check, file reads, transactions, workers, the dialog's focus) and the queue's status texts,
// stamped from the file choice once the page has settled, for a 0.8 MB Big5 novel and a 14-page
// stored CBZ. Figures only.
// Run: node bench/import-timeline.mjs (or `npm run bench timeline`).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { big5Text } from "./gb18030-text.mjs";
import { comicArchive } from "./comic-archive.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, settle } from "./measure.mjs";

/**
 * Each `make` is called inside the loop in `main`, before the file is chosen, so building the
 * input adds nothing to the figures.
 */
const CASES = [
  { label: "TXT, 0.8 MB Big5", name: "novel.txt", make: () => big5Text(0.8 * MEGABYTE) },
  { label: "CBZ, 14 stored pages", name: "comic.cbz", make: () => comicArchive({ pages: 14, pageBytes: 256 * 1024, deflate: false }) },
];

/** Runs in the page before its own scripts: wraps the calls an import waits on, logging each one's start and end. */
function stampPlatformCalls() {
  // `mark` and the focus wrapper keep pushing to this one array, so it may be emptied but not
  // replaced: entries would still go to the old one.
  const log = (window.__timeline = []);
  const mark = (what) => log.push([performance.now(), what]);
  const wrap = (proto, name, label) => {
    const original = proto?.[name];
    if (typeof original !== "function") return;
    proto[name] = function (...args) {
      mark(`${label} >`);
      const result = original.apply(this, args);
      // The end is marked on a side branch that handles both outcomes; the caller receives the
      // original promise, with its value or error unchanged.
      if (result && typeof result.then === "function") result.then(() => mark(`${label} <`), () => mark(`${label} failed`));
      return result;
    };
  };
  const request = LockManager.prototype.request;
  LockManager.prototype.request = function (name, ...rest) {
    // Cuts a trailing 36-character id so labels stay readable:
    // "job-123e4567-e89b-12d3-a456-426614174000" becomes "job-…".
    const label = String(name).replace(/[0-9a-f-]{36}$/, "…");
    mark(`lock ${label} asked`);
    const callback = rest[rest.length - 1];
    // The callback comes last with or without an options argument. Its result must be passed back,
    // because the lock is held until that promise settles.
    rest[rest.length - 1] = (lock) => (mark(`lock ${label} granted`), callback(lock));
    return request.call(this, name, ...rest);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, ...rest) {
    const tx = transaction.call(this, stores, mode, ...rest);
    if (mode === "readwrite") {
      // `stores` may be a string or an array: "books" gives "write books", ["books", "chapters"]
      // gives "write books+chapters". A transaction that aborts leaves a start with no end.
      const label = `write ${[].concat(stores).join("+")}`;
      mark(`${label} >`);
      tx.addEventListener("complete", () => mark(`${label} <`));
    }
    return tx;
  };
  wrap(StorageManager.prototype, "estimate", "storage estimate");
  wrap(FileSystemWritableFileStream.prototype, "truncate", "room probe");
  wrap(Blob.prototype, "arrayBuffer", "file read");
  const focus = HTMLElement.prototype.focus;
  HTMLElement.prototype.focus = function (...args) {
    const start = performance.now();
    focus.apply(this, args);
    // Stamped with the time before the call but pushed after it, so the log can be out of order
    // until `timeline` sorts it.
    log.push([start, `focus ${this.className} (${(performance.now() - start).toFixed(1)} ms)`]);
  };
  const PlatformWorker = window.Worker;
  window.Worker = function (address, options) {
    // Drops the path and an eight-character build suffix: "/assets/parser-Ab3_x9Qz.js" becomes
    // "parser".
    const name = String(address).split("/").pop().replace(/-[\w-]{8}\.js$/, "");
    mark(`worker ${name} started`);
    const worker = new PlatformWorker(address, options);
    worker.addEventListener("message", () => mark(`worker ${name} answered`));
    return worker;
  };
  // Capturing at the document stamps the choice before handlers on the input itself run, so their
  // work counts.
  document.addEventListener("change", () => (window.__chosenAt = performance.now()), { capture: true });
  let shown = "";
  // Watches the whole document because the status element need not exist yet. Empty and repeated
  // texts are skipped, and texts replaced within one task go unseen.
  new MutationObserver(() => {
    const status = document.querySelector(".import-status")?.textContent ?? "";
    if (status && status !== shown) log.push([performance.now(), `status: ${(shown = status)}`]);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * A new context for each file gives it empty storage, and the wrappers must be installed before
 * the page loads to catch its calls.
 */
async function timeline(browser, url, file) {
  const context = await browser.newContext();
  try {
    await context.addInitScript(stampPlatformCalls);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
    await settle(page);
    await page.evaluate(() => (window.__timeline.length = 0));
    await page.setInputFiles("#file-input", file);
    await page.waitForFunction(() => document.querySelector(".import-status")?.textContent === "匯入作業已完成", undefined, { timeout: 60_000 });
    await page.waitForTimeout(100);
    const { chosenAt, entries } = await page.evaluate(() => ({ chosenAt: window.__chosenAt, entries: window.__timeline }));
    // Drops entries from before the choice and counts from it: chosen at 5000, an entry at 5012.3
    // becomes 12.3.
    return entries.filter(([at]) => at >= chosenAt).sort((a, b) => a[0] - b[0]).map(([at, what]) => [at - chosenAt, what]);
  } finally {
    await context.close();
  }
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "folwen-bench-timeline-"));
  const server = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    for (const { label, name, make } of CASES) {
      const file = join(folder, name);
      writeFileSync(file, make());
      console.log(`${label}, from the file choice (ms):`);
      for (const [at, what] of await timeline(browser, server.url, file)) {
        console.log(`  ${at.toFixed(1).padStart(7)}  ${what}`);
        // Entries sorted after the final status, such as those logged during the closing pause,
        // are not printed.
        if (what === "status: 匯入作業已完成") break;
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
