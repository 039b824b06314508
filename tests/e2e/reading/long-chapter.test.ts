/*
 * Checks how a chapter of 640 paragraphs opens in spread mode at its start, middle and end. A
 * watcher put in before the app loads samples the progress line on every animation frame, so a
 * page count shown only briefly is still recorded. Once the layout has settled, the tests compare
 * the final spread, the paragraph order and the recorded counts with what the whole chapter should
 * give.
 */
import { expect, test } from "@playwright/test";
import { openGenerated, pageLine, paragraphsOnScreen, textBook } from "./generated-books";

test.use({ viewport: { width: 1280, height: 800 }, reducedMotion: "no-preference" });

const TITLE = "很長的一章";

/** Watches every frame from the start: the distinct page counts the progress line shows. */
const WATCH_COUNTS = () => {
  const counts: number[] = [];
  // Kept on window so that a later page.evaluate can read the list. The function is serialised
  // into the page and can't use variables from the test file.
  (window as unknown as { counts: number[] }).counts = counts;
  const tick = () => {
    // Accepts one page or a range: "本章 3–4 / 120 頁" captures 120. A missing element or other text
    // gives no match and that frame is skipped.
    const match = /本章 [\d–]+ \/ (\d+) 頁/.exec(document.getElementById("reader-percent")?.textContent ?? "");
    // Only a change from the last entry is added, so a count that goes 40, 120, 40 leaves three
    // entries, and one entry means it never changed.
    if (match && counts.at(-1) !== Number(match[1])) counts.push(Number(match[1]));
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

for (const [place, ratio] of [
  ["middle", 0.5],
  ["end", 1],
] as const) {
  test(`a long chapter opened at its ${place} lands on the exact spread of its place, with the chapter's own page count`, async ({ page }) => {
    // Must come before the book is opened, since init scripts run only in documents loaded
    // afterwards.
    await page.addInitScript(WATCH_COUNTS);
    await openGenerated(page, textBook(TITLE, 2, (c) => (c === 0 ? 640 : 10), 160), TITLE, { prefs: { mode: "spread", size: 20 }, progress: { chapter: 0, ratio } });
    await expect.poll(async () => (await pageLine(page)).total).toBeGreaterThan(100);
    await expect(page.locator('#reading-page > [style*="display: none"]'), "every block is laid out in the end").toHaveCount(0);
    const order = await page.evaluate(() => Array.from(document.getElementById("reading-page")!.children, (block) => block.getAttribute("data-paragraph")));
    // Children without a data-paragraph give null and are left out; the rest must be exactly 0 to
    // 639 in document order.
    expect(order.filter((index) => index !== null).map(Number), "every paragraph is back in the article, in its order").toEqual(Array.from({ length: 640 }, (_, index) => index));
    const line = await pageLine(page);
    const units = Math.ceil(line.total / 2);
    // With 241 pages there are 121 spreads. Ratio 0.5 gives unit 60, pages 121 and 122; ratio 1
    // gives unit 120, whose last page is capped at 241 because the final spread is half empty.
    const unit = Math.round(ratio * (units - 1));
    expect(line, "the spread the place names, counted in the whole chapter").toEqual({ chapter: 0, first: unit * 2 + 1, last: Math.min(unit * 2 + 2, line.total), total: line.total });
    expect(await page.evaluate(() => (window as unknown as { counts: number[] }).counts), "only the chapter's own page count is ever shown").toEqual([line.total]);
    if (place === "end") expect(await paragraphsOnScreen(page), "the chapter's last paragraph is on the last spread").toContain(639);
  });
}

test("a long chapter shows its first spread at once, then the same spread with the chapter's own page count", async ({ page }) => {
  // every frame from the start: the page count the progress line shows, and the first spread's paragraphs
  await page.addInitScript(() => {
    const seen = { counts: [] as number[], first: null as number[] | null };
    (window as unknown as { longSeen: typeof seen }).longSeen = seen;
    const tick = () => {
      const text = document.getElementById("reader-percent")?.textContent ?? "";
      const count = /本章 [\d–]+ \/ (\d+) 頁/.exec(text);
      if (count && seen.counts.at(-1) !== Number(count[1])) seen.counts.push(Number(count[1]));
      const scroll = document.getElementById("reader-scroll");
      // Taken once, on the first frame where the paginated reader shows chapter 0 with a paragraph
      // in view, and never overwritten.
      if (!seen.first && scroll?.classList.contains("is-paginated") && scroll.dataset.chapterKey?.endsWith(":0")) {
        const box = scroll.getBoundingClientRect();
        // A paragraph split over columns has one rectangle for each piece, and any piece
        // overlapping the reader's box by more than 2 pixels across counts. Blocks with display:
        // none have no rectangles and drop out.
        const shown = Array.from(scroll.querySelectorAll<HTMLElement>("[data-paragraph]")).filter((block) =>
          Array.from(block.getClientRects()).some((rect) => rect.width > 0 && Math.min(rect.right, box.right) - Math.max(rect.left, box.left) > 2),
        );
        if (shown.length) seen.first = shown.map((block) => Number(block.dataset.paragraph));
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await openGenerated(page, textBook(TITLE, 2, (c) => (c === 0 ? 640 : 10), 160), TITLE, { prefs: { mode: "spread", size: 20 }, progress: { chapter: 0, ratio: 0 } });
  await expect.poll(async () => (await pageLine(page)).total).toBeGreaterThan(100);
  const seen = await page.evaluate(() => (window as unknown as { longSeen: { counts: number[]; first: number[] | null } }).longSeen);
  expect(seen.counts, "only the chapter's own page count is ever shown").toEqual([(await pageLine(page)).total]);
  expect(seen.first, "the first spread drawn is the spread the chapter opens on").toEqual(await paragraphsOnScreen(page));
  // count() doesn't retry, so the hidden blocks must already be gone by the time the full page
  // count is shown.
  expect(await page.locator('#reading-page > [style*="display: none"]').count(), "every block is laid out in the end").toBe(0);

  const lastLaidOut = await page.evaluate(() => document.querySelector('#reading-page [data-paragraph="639"]')!.getClientRects().length);
  expect(lastLaidOut, "the chapter's last paragraph is laid out").toBeGreaterThan(0);
});
