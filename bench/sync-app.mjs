// One sync run of the app in Chromium against the local relay on each store: a run after a
// change (read, merge, write) beside a run with nothing changed (read only, which must send no
// PUT), in the same page. Median of 5 runs each.
// Run: node bench/sync-app.mjs (or `npm run bench sync-app`).

import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { eachEngine } from "./sync-engines.mjs";
import { median } from "./sync-load.mjs";

const RUNS = 5;
const RUN_LIMIT_MS = 20_000;
/**
 * Neighbouring runs pick different themes (night, paper, night, ...), so from the second run on
 * each selection really changes the setting.
 */
const THEMES = ["night", "paper"];

/** Presses the panel's sync-now button and resolves with the run's time once it is back at rest. */
function timedRun(page) {
  // The clock runs inside the page, so Playwright's own round trips stay out of the figure. The
  // limit goes in as an argument because the page function cannot see this module's constants.
  return page.evaluate(
    (limit) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        // An idle status that arrives before "syncing" belongs to an earlier run and must not end
        // this one: for idle, syncing, idle, the second idle resolves.
        let started = false;
        const timer = setTimeout(() => reject(new Error("the sync run did not end")), limit);
        const onStatus = (event) => {
          const status = event.detail;
          if (status.state === "syncing") started = true;
          else if (started) {
            window.removeEventListener("folwen-sync-status", onStatus);
            clearTimeout(timer);
            if (status.state === "idle") resolve(performance.now() - start);
            else reject(new Error(`the sync run ended ${status.state}: ${status.message}`));
          }
        };
        // Listening starts before the click, so a status sent during the click itself is not
        // missed.
        window.addEventListener("folwen-sync-status", onStatus);
        document.getElementById("sync-now").click();
      }),
    RUN_LIMIT_MS,
  );
}

/**
 * Sets up a fresh browser context with a new sync space, then times pairs of runs in one page and
 * counts the PUTs of each kind apart.
 */
async function measure(browser, origin) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Init scripts run before the page's own, so the start-up guide stays away and the latest sync
    // status is kept from the first event on.
    await page.addInitScript(() => {
      localStorage.setItem("folwen.onboarding.completed", "1");
      window.addEventListener("folwen-sync-status", (event) => (window.__benchSync = event.detail));
    });
    let puts = 0;
    page.on("request", (request) => {
      if (request.method() === "PUT" && request.url().includes("/api/sync/v1/space/")) puts += 1;
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
    await page.locator("#settings").click();
    await page.locator("details", { hasText: "跨裝置同步" }).first().locator("summary").click();
    await page.locator("#sync-new").click();
    // Idle alone could also hold before any sync; a lastAt above 0 shows that one has finished, so
    // the first upload stays out of the timings.
    await page.waitForFunction(() => window.__benchSync?.state === "idle" && window.__benchSync.lastAt > 0, undefined, {
      timeout: RUN_LIMIT_MS,
    });

    const changed = [];
    const unchanged = [];
    let unchangedPuts = 0;
    let changedPuts = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const theme = THEMES[run % THEMES.length];
      await page.locator("#settings-theme").selectOption(theme);
      // Waits until the new theme is stored in IndexedDB, so the timed run does not start ahead of
      // the save. Each poll closes its connection again.
      await page.waitForFunction(
        async (wanted) => {
          const request = indexedDB.open("folwen-reader");
          const db = await new Promise((resolve) => (request.onsuccess = () => resolve(request.result)));
          const get = db.transaction("settings").objectStore("settings").get("state");
          const saved = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)));
          db.close();
          return saved?.prefs?.theme === wanted;
        },
        theme,
        { polling: 20 },
      );
      // The counter only grows, so each run adds its difference: 3 before and 4 after count as one
      // PUT.
      let before = puts;
      changed.push(await timedRun(page));
      changedPuts += puts - before;
      before = puts;
      unchanged.push(await timedRun(page));
      unchangedPuts += puts - before;
    }
    // Times are medians, the third smallest of five, while PUTs are totals over the runs: 5/5
    // averages one per run.
    return { changed: median(changed), unchanged: median(unchanged), changedPuts, unchangedPuts };
  } finally {
    await context.close();
  }
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    console.log(`App sync run in Chromium against the local relay, median of ${RUNS} runs`);
    const results = await eachEngine(async (engine, origin) => {
      const result = await measure(browser, origin);
      console.log(`  ${engine}: after a change (read, merge, write) ${result.changed.toFixed(1)} ms, PUTs ${result.changedPuts}/${RUNS}`);
      console.log(`  ${engine}: nothing changed (read only)       ${result.unchanged.toFixed(1)} ms, PUTs ${result.unchangedPuts}/${RUNS}`);
      console.log(`  ${engine}: ratio changed / unchanged ${(result.changed / result.unchanged).toFixed(2)}×`);
      if (result.unchangedPuts !== 0) console.log(`  ${engine}: FAULT: a run with nothing changed sent a PUT`);
      return result;
    });
    // Without PostgreSQL on this machine there is no such result, and the comparison is left out.
    if (results.sqlite && results.postgres) {
      console.log(`  postgres / sqlite, run after a change: ${(results.postgres.changed / results.sqlite.changed).toFixed(2)}×`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
