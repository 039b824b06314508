import { mkdirSync, writeFileSync } from "node:fs";
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { openBookFromShelf, openSavedLibrary, readStore } from "../../support/app";
import { cbzOf, pageImage } from "../../support/comic-fixtures";

// What a screen leaves behind once it is gone: DOM nodes and event listeners counted by the browser
// itself after a full garbage collection. A screen opened and closed ten times more must leave the
// page where one opening and closing left it.

interface Counters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

test.use({ viewport: { width: 1100, height: 760 } });

async function counted(page: Page, cdp: CDPSession): Promise<Counters> {
  // Pending animations and idle work finish first; then two collections reach what the first freed.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { documents, nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  return { documents, nodes, jsEventListeners };
}

/** The least of three countings: a collection that ran late only adds, while a leak raises them all. */
async function settled(page: Page, cdp: CDPSession): Promise<Counters> {
  const runs = [await counted(page, cdp), await counted(page, cdp), await counted(page, cdp)];
  return {
    documents: Math.min(...runs.map((run) => run.documents)),
    nodes: Math.min(...runs.map((run) => run.nodes)),
    jsEventListeners: Math.min(...runs.map((run) => run.jsEventListeners)),
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.locator("#settings").click();
  await expect(page.locator(".modal.settings-dialog .settings-sync-host .sync-panel")).toBeAttached();
  await page.keyboard.press("Escape");
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
}

async function readAndClose(page: Page, id: string, reader: string): Promise<void> {
  await openBookFromShelf(page, id, reader);
  await page.keyboard.press("Escape");
  await expect(page.locator(reader)).toHaveCount(0);
  await expect(page.locator("#layers > *")).toHaveCount(0);
}

async function switchViews(page: Page): Promise<void> {
  await page.locator('[data-view="grid"]').first().click();
  await expect(page.locator("#books-area .book-card").first()).toBeVisible();
  await page.locator('[data-tab="bookmarks"]').click();
  await expect(page.locator("#app")).toHaveClass(/is-collection/);
  await page.locator('[data-tab="library"]').click();
  await page.locator('[data-view="shelf"]').first().click();
  await expect(page.locator("#books-area [data-book]").first()).toBeVisible();
}

const TEXT_TITLE = "來去之間";

async function importAndDelete(page: Page, path: string): Promise<void> {
  await page.locator("#file-input").setInputFiles(path);
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await page.getByRole("dialog", { name: "匯入進度" }).getByRole("button", { name: "關閉" }).click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  const id = ((await readStore(page, "books")) as Array<{ id: string; title: string }>).find((book) => book.title === TEXT_TITLE)!.id;
  const card = page.locator(`#books-area [data-book="${id}"], #books-area .book-card[data-id="${id}"]`).first();
  await expect(async () => {
    if (!(await page.locator("#delete-book").isVisible())) {
      if (await page.locator("#cover-details").isVisible()) await page.locator("#cover-details").click({ timeout: 2000 });
      else await card.click({ timeout: 2000 });
    }
    await expect(page.locator("#delete-book")).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20000 });
  await page.locator("#delete-book").click();
  await page.locator("#confirm-delete").click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  await expect(page.locator("#layers > *")).toHaveCount(0);
  await expect.poll(async () => ((await readStore(page, "books")) as Array<{ title: string }>).some((book) => book.title === TEXT_TITLE)).toBe(false);
}

interface Cycle {
  name: string;
  /** Makes what the rounds need and gives it to them. */
  setup?: (page: Page, dir: string) => Promise<string>;
  run: (page: Page, arg: string) => Promise<void>;
  /** Two rounds before the counting, for screens whose covers fill the browser's bounded image cache. */
  warmUp?: boolean;
}

const CYCLES: Cycle[] = [
  { name: "the settings dialog", run: (page) => openSettings(page) },
  { name: "the reader", warmUp: true, run: (page) => readAndClose(page, "demo-mountains", "#layers > .reader") },
  {
    name: "the comic reader",
    setup: async (page, dir) => {
      const path = `${dir}/pages.cbz`;
      writeFileSync(path, cbzOf({ "01.jpg": pageImage("cover"), "02.png": pageImage("png") }));
      await page.locator("#file-input").setInputFiles(path);
      await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
      await page.getByRole("dialog", { name: "匯入進度" }).getByRole("button", { name: "關閉" }).click();
      await expect(page.locator(".modal-backdrop")).toHaveCount(0);
      return ((await readStore(page, "books")) as Array<{ id: string; type?: string }>).find((book) => book.type === "comic")!.id;
    },
    run: (page, id) => readAndClose(page, id, "#layers > .comic-reader"),
    warmUp: true,
  },
  { name: "the library views and the collection", warmUp: true, run: (page) => switchViews(page) },
  {
    name: "an import and deletion",
    setup: async (page, dir) => {
      // The grid lists every book, so the new one has a card to tap.
      await page.locator('[data-view="grid"]').first().click();
      const path = `${dir}/${TEXT_TITLE}.txt`;
      writeFileSync(path, `${TEXT_TITLE}\n\n第一章\n\n${"山路很長，雨停了又下。".repeat(40)}\n`);
      return path;
    },
    run: (page, path) => importAndDelete(page, path),
    warmUp: true,
  },
];

for (const cycle of CYCLES) {
  test(`${cycle.name} opened ten times more leaves as many nodes and listeners as once`, async ({ page }, info) => {
    test.setTimeout(240000);
    await openSavedLibrary(page);
    const cdp = await page.context().newCDPSession(page);
    mkdirSync(info.outputDir, { recursive: true });
    const arg = (await cycle.setup?.(page, info.outputDir)) ?? "";
    await cycle.run(page, arg);
    let once = await settled(page, cdp);
    // The browser's own cache of the sample covers fills over the first rounds, at its own pace:
    // warm up until one more round changes nothing, then count.
    for (let round = 0; cycle.warmUp && round < 6; round += 1) {
      await cycle.run(page, arg);
      const next = await settled(page, cdp);
      if (JSON.stringify(next) === JSON.stringify(once)) break;
      once = next;
    }
    for (let round = 0; round < 10; round += 1) await cycle.run(page, arg);
    const after = await settled(page, cdp);
    expect(after, `${cycle.name}: counters after one round ${JSON.stringify(once)}`).toEqual(once);
  });
}
