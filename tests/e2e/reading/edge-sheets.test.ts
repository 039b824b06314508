/*
 * Compares what the moving sheets show during a turn with the page the turn lands on, using
 * generated books whose paragraphs open with their chapter and paragraph number. A recorder in the
 * page samples the sheets frame by frame, and the test reads its findings back once the sheets are
 * gone. The first group crosses a chapter edge in both directions, in single pages, spreads and
 * vertical writing. The second checks that page furniture is carried by the sheets and not shown
 * twice.
 */
import { expect, test, type Page } from "@playwright/test";
import { openGenerated, pageLine, paragraphsOnScreen, textBook } from "./generated-books";

test.use({ viewport: { width: 1200, height: 760 }, reducedMotion: "no-preference" });

const TITLE = "邊界的兩章";

/** Records, every frame of a turn, the paragraphs of chapter `chapter` drawn on the moving sheets. */
async function watchSheets(page: Page, chapter: number): Promise<void> {
  await page.evaluate((index) => {
    const seen = new Set<number>();
    const modes = new Set<string>();
    (window as unknown as { sheetParagraphs: Set<number> }).sheetParagraphs = seen;
    (window as unknown as { sheetModes: Set<string> }).sheetModes = modes;
    const until = performance.now() + 3000;
    // Chapter index 1 is marked `〔2之…〕`, so a block that begins `〔2之7〕` is recorded as paragraph
    // 6. Blocks of the chapter being left do not match and are skipped.
    const marker = new RegExp(`^〔${index + 1}之(\\d+)〕`);
    const tick = () => {
      for (const block of Array.from(document.querySelectorAll<HTMLElement>(".reader-motion-snapshot [data-paragraph]"))) {
        const found = marker.exec(block.textContent ?? "");
        if (!found) continue;
        // only what the sheet shows: the fragment's crop must meet the screen
        const crop = block.closest(".page-text-fragment") ?? block;
        const rect = crop.getBoundingClientRect();
        if (rect.width > 2 && rect.height > 2) {
          seen.add(Number(found[1]) - 1);
          modes.add(getComputedStyle(block).writingMode);
        }
      }
      // Sampling ends after three seconds, so it has to start just before the key press.
      if (performance.now() < until) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, chapter);
}

const sheetModes = (page: Page) => page.evaluate(() => Array.from((window as unknown as { sheetModes: Set<string> }).sheetModes));
/**
 * The set is turned into an array to leave the page, and sorted by number because the default sort
 * would put 10 before 2.
 */
const sheetParagraphs = (page: Page) => page.evaluate(() => Array.from((window as unknown as { sheetParagraphs: Set<number> }).sheetParagraphs).sort((a, b) => a - b));

/**
 * `ratio` 1 opens the last page of a chapter and 0 the first, so each case starts one key press
 * from the edge. `lands` names the page expected on the far side.
 */
const CASES = [
  { name: "forward in single pages", prefs: { mode: "single" }, from: { chapter: 0, ratio: 1 }, key: "PageDown", lands: "first" },
  { name: "back in single pages", prefs: { mode: "single" }, from: { chapter: 1, ratio: 0 }, key: "PageUp", lands: "last" },
  { name: "forward in spreads", prefs: { mode: "spread" }, from: { chapter: 0, ratio: 1 }, key: "PageDown", lands: "first" },
  { name: "back in spreads", prefs: { mode: "spread" }, from: { chapter: 1, ratio: 0 }, key: "PageUp", lands: "last" },
  { name: "forward in vertical writing", prefs: { mode: "single", writing: "vertical" }, from: { chapter: 0, ratio: 1 }, key: "PageDown", lands: "first" },
  { name: "back in vertical writing", prefs: { mode: "single", writing: "vertical" }, from: { chapter: 1, ratio: 0 }, key: "PageUp", lands: "last" },
] as const;

for (const { name, prefs, from, key, lands } of CASES) {
  test(`a chapter-edge turn ${name} slides in exactly the page it lands on`, async ({ page }) => {
    await openGenerated(page, textBook(TITLE, 2, 40, 160), TITLE, { prefs: { ...prefs, effect: "slide", size: 22 }, progress: from });
    // PageDown from chapter 0 targets 1; PageUp from chapter 1 targets 0.
    const target = from.chapter + (key === "PageDown" ? 1 : -1);
    // let the warm-up stage the neighbour
    await page.waitForTimeout(1000);
    await watchSheets(page, target);
    await page.locator("#reader-scroll").focus();
    await page.keyboard.press(key);
    await expect.poll(async () => (await pageLine(page)).chapter).toBe(target);
    await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
    const line = await pageLine(page);
    // In a spread the line can name two pages, such as 1–2, so a forward turn is checked by
    // `first` and a backward one by `last`.
    if (lands === "first") expect(line.first).toBe(1);
    else expect(line.last).toBe(line.total);
    const landed = await paragraphsOnScreen(page);
    // Both lists hold zero-based paragraph indexes in rising order, so they can be compared as
    // they stand. A surplus or a lacking paragraph means the sheet drew something other than the
    // page.
    const drawn = await sheetParagraphs(page);
    expect(drawn.length, "the incoming sheet showed text").toBeGreaterThan(0);
    expect(drawn, "the sheet showed the paragraphs of the page it landed on").toEqual(landed);
    const writing = await page.evaluate(() => getComputedStyle(document.querySelector("#reading-page [data-paragraph]")!).writingMode);
    expect(await sheetModes(page), "the sheet is set in the page's writing mode").toEqual([writing]);
  });
}

for (const effect of ["slide", "cover"] as const) {
  test(`during ${effect} turns, inside a chapter and across its edge, only the sheets' furniture shows`, async ({ page }) => {
    await openGenerated(page, textBook(TITLE, 2, 40, 160), TITLE, { prefs: { mode: "single", effect, size: 22, furniture: true }, progress: { chapter: 0, ratio: 1 } });
    await page.evaluate(() => {
      const frames = { moving: 0, doubled: 0, sheetFurniture: 0 };
      (window as unknown as { furnitureFrames: typeof frames }).furnitureFrames = frames;
      const tick = () => {
        if (document.querySelector(".reader-motion-snapshot")) {
          // a sheet held over the whole reader while it is rebuilt covers the live furniture anyway
          frames.moving += 1;
          // The live furniture counts only while a sheet sits inside the reader; otherwise `live`
          // is null and the frame cannot be recorded as doubled.
          const live = document.querySelector("#layers .reader .reader-motion-snapshot") ? document.getElementById("page-furniture") : null;
          const style = live && getComputedStyle(live);
          if (live?.textContent?.trim() && style?.display !== "none" && style?.visibility !== "hidden") frames.doubled += 1;
          if (document.querySelector(".reader-motion-snapshot .page-furniture")?.textContent?.trim()) frames.sheetFurniture += 1;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator("#reader-scroll").focus();
    // one inner turn back, then forward twice: onto the last page and across the edge
    for (const key of ["PageUp", "PageDown", "PageDown"]) {
      // The pause lets the opening or the previous turn settle before the next key.
      await page.waitForTimeout(1000);
      await page.keyboard.press(key);
    }
    await expect.poll(async () => (await pageLine(page)).chapter).toBe(1);
    await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
    await expect(page.locator("#page-furniture")).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { furnitureFrames: { moving: number; doubled: number; sheetFurniture: number } }).furnitureFrames);
    // Frames with a moving sheet must exist, or the zero for doubled furniture would prove
    // nothing.
    expect(frames.moving).toBeGreaterThan(0);
    expect(frames.sheetFurniture, "the sheets carry their furniture").toBeGreaterThan(0);
    expect(frames.doubled, "the live furniture never shows over moving sheets").toBe(0);
  });
}
